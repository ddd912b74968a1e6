// The desktop's publication side in a process of its own, for crash tests: it registers the queue
// on a user-data folder with the real publisher, publishes the first job (with its review's
// revision when asked to publish) and prints the outcome. Tests kill it with SIGKILL anywhere.
//   node --import tsx publication-process.ts USER_DATA SITE COOKIE review|publish

import { storedPhase } from "../../app/bridges/job-phase.ts";
import { cookieSession } from "../../app/host/site-session.ts";
import { publisher } from "../../app/publication/publication.ts";
import { reviewOf } from "../../app/queue/job.ts";
import { registerQueue } from "../../app/queue/queue.ts";

async function main(userDataDir: string, site: string, cookie: string, mode: string): Promise<void> {
  const session = cookieSession([cookie]);
  const queue = await registerQueue({
    userDataDir,
    onQuit() {},
    encoder: () => ({ start: async () => {}, pause() {} }),
    publish: publisher(site, () => session),
  });
  const [job] = queue.state.jobs;
  process.stdout.write("ready\n");
  // A 360 job may already be running by the start-up re-scheduling; this asks as the tools window would.
  const revision = mode === "publish" ? reviewOf(job)?.revision : undefined;
  await queue.schedulePublication(job, revision);
  while (queue.state.pendingPublications.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  const { publication, publicationError: error } = storedPhase(job.phase);
  process.stdout.write(`${JSON.stringify({ publication, error })}\n`);
  process.exit(0);
}

if (process.argv[2]) void main(process.argv[2], process.argv[3], process.argv[4], process.argv[5]);
