// Publication scheduling with the real publication run against the reference service: the whole
// road of a prepared job from the queue to a published video, and what the queue file holds.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { ordinaryPackage, preparedJob, type Workspace, workspace } from "../../test/support/publication.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { cookieSession } from "../host/site-session.ts";
import { publisher } from "../publication/publication.ts";
import { type Job, publicationTextOf, reviewOf, videoIdOf } from "./job.ts";
import { toStored } from "./job-record.ts";
import { writeJobs } from "./job-store.ts";
import { UPLOAD_PAUSED } from "./publications.ts";
import { QUEUE_FILE, registerQueue, workspaceId } from "./queue.ts";

let service: TestService;
let work: Workspace;
let cookie: string;

beforeAll(async () => {
  service = await startTestService();
  cookie = await service.cookieFor(service.demo.account);
});
afterAll(() => service.stop());
beforeEach(async () => {
  work = await workspace();
});
afterEach(async () => {
  service.faults.clear();
  await work.remove();
});

/**
 * Writes the jobs to disk before registering, so the queue takes them in the way it does at a
 * start. Works once per workspace: `mkdir` without `recursive` would fail on a second call. `file`
 * gives the raw text and not parsed jobs, because the leak checks search the whole text.
 */
async function openQueue(jobs: Job[]) {
  const userData = join(work.folder, "user-data");
  await import("node:fs/promises").then((fs) => fs.mkdir(userData));
  await writeJobs(join(userData, QUEUE_FILE), jobs);
  const session = cookieSession([cookie]);
  const queue = await registerQueue({
    userDataDir: userData,
    onQuit() {},
    encoder: () => ({ start: async () => {}, pause() {} }),
    publish: publisher(service.origin, () => session),
  });
  const file = () => readFile(join(userData, QUEUE_FILE), "utf8");
  return { queue, file };
}

it("reviews, publishes and cleans up a prepared job; the queue file never holds a token or a signed address", async () => {
  const pkg = await ordinaryPackage(work.folder);
  const job = preparedJob(service, pkg, work.folder, { workspaceId: await workspaceId(work.folder) });
  const { queue, file } = await openQueue([job]);
  const texts: string[] = [];
  // The queue's own record, read back from the file. Runs change this object; `job` above stays as
  // it was built.
  const [queued] = queue.state.jobs;

  // A refused verify ends the run after the transfer has begun, so the job must come out paused,
  // still prepared, with the service's message on it.
  service.faults.fail("POST /desktop/v1/media_uploads/{id}/verify", {
    status: 422,
    error: "Injected refusal.",
  });
  await queue.schedulePublication(queued);
  expect(toStored(queued)).toMatchObject({
    state: "prepared",
    publication: UPLOAD_PAUSED,
    publicationError: "Injected refusal.",
  });
  texts.push(await file());

  // The failed run took the job's id out of `pendingPublications`, so the same call is accepted
  // again. Without a revision it goes as far as the review.
  await queue.schedulePublication(queued);
  expect(publicationTextOf(queued)).toBe("Ready to publish");
  // Confirmed once verified: the clean-up after the run took the renditions.
  expect(queued.renditionsRemoved).toBe(true);
  await expect(stat(join(pkg.output, "medium.mp4"))).rejects.toMatchObject({ code: "ENOENT" });
  await expect(stat(join(pkg.output, "manifest.json"))).resolves.toBeTruthy();
  texts.push(await file());

  // Passing the revision of the review is what turns this run into the publishing one.
  await queue.schedulePublication(queued, reviewOf(queued)?.revision);
  expect(publicationTextOf(queued)).toBe("Published");
  expect(videoIdOf(queued)).toBeGreaterThan(0);
  expect(queue.schedulePublication(queued)).toBeUndefined();
  texts.push(await file());

  // Joins the file as it stood after the failure, at the review and after publishing, since a
  // value saved midway could be gone by the end.
  const all = texts.join("\n");
  expect(all).not.toMatch(/csrf/i);
  expect(all).not.toContain(service.storageOrigin);
  expect(JSON.parse(texts[2])[0]).toMatchObject({ videoId: videoIdOf(queued), publication: "Published" });
});
