// `harbrix-desktop publish`: the road of one recording from the command line, for people who
// script their uploads. It prepares the package when needed, publishes it to review, and with
// --approve publishes the reviewed alignment. It keeps its own queue file (never the desktop's),
// and signs in with a cookie file or a password read from the environment or standard input:
// never from the command line, where other users could read it in the process list.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, stat, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";
import * as v from "valibot";
import { type CookieSession, cookieSession } from "../../app/host/site-session.ts";
import { candidatesView, reasonLine, reviewLine } from "../../app/lib/review-text.ts";
import { encodeRecording } from "../../app/packages/encode.ts";
import { isNative } from "../../app/packages/native-package.ts";
import { sourceFingerprint, withRangeFile } from "../../app/packages/range-file.ts";
import { NO_DESKTOP_API_MESSAGE, publisher, uploadQuality } from "../../app/publication/publication.ts";
import { uploadStatus } from "../../app/publication/transfer.ts";
import {
  applying,
  isPrepared,
  type Job,
  type JobEvent,
  newJob,
  publicationTextOf,
  reviewOf,
  videoIdOf,
} from "../../app/queue/job.ts";
import { jobWriter, readJobs } from "../../app/queue/job-store.ts";
import { renditionCleanup } from "../../app/queue/publications.ts";
import { workspaceId } from "../../app/queue/queue.ts";
import { alignmentOf } from "../../app/shell/destinations.ts";
import { errorCode, errorMessage, HarbrixError } from "../../base/errors.ts";
import { looseRecord, readAs, readOr, record, safeInteger } from "../../base/records.ts";
import { type Command, type CommandContext, EXIT, parseCommandLine, UsageError } from "../command.ts";
import { failureText, printable, printableMessage } from "../output.ts";
import { progressView } from "./prepare.ts";

/**
 * The `value` words complete the complaint about a missing value, as in "--folder needs a folder."
 */
const FLAGS = {
  folder: { type: "string", value: "a folder" },
  service: { type: "string", value: "the service's address" },
  session: { type: "string", value: "a session number" },
  login: { type: "string", value: "an account name" },
  "cookie-file": { type: "string", value: "a file" },
  state: { type: "string", value: "a folder" },
  approve: { type: "boolean" },
  /** Deletes a published job's renditions as the desktop's clean-up does, under its guards. */
  "remove-renditions": { type: "boolean" },
} as const;

export const PASSWORD_VARIABLE = "HARBRIX_PASSWORD";
export const QUEUE_NAME = "publish-queue.json";
/**
 * Lies beside the queue file in the state folder, so runs with different --state folders don't
 * block each other.
 */
const LOCK_NAME = "publish-queue.lock";

/** Where this command keeps its queue file: a folder of its own, never the desktop's user-data folder. */
function defaultStateFolder(env: NodeJS.ProcessEnv): string {
  // An empty XDG_STATE_HOME counts as unset, which `??` would not do: the path would then be
  // relative to the current folder.
  const base = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return join(base, "harbrix-desktop-cli");
}

/**
 * Reads to the end of the input or until more than 4096 characters have come, so an endless input
 * can't fill the memory. The chunk that crosses the limit is kept whole.
 */
async function readStdin(input: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of input) {
    text += String(chunk);
    if (text.length > 4096) break;
  }
  return text;
}

/** The site origin of --service: scheme, host and port only. */
function siteOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError(`--service needs an address such as https://harbrix.example (got ${address}).`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && url.hostname === "127.0.0.1")) {
    throw new UsageError("--service must use https (or http on 127.0.0.1).");
  }
  return url.origin;
}

/** Signs in with the cookie file, or with the login and a password from the environment or standard input. */
async function signIn(
  site: string,
  values: { login?: string; "cookie-file"?: string },
  context: CommandContext,
): Promise<CookieSession> {
  // The cookie file wins when both ways are given. Nothing is sent here, so a cookie that no
  // longer works shows only at the first request to the service.
  if (values["cookie-file"] !== undefined) {
    const text = await readFile(values["cookie-file"], "utf8");
    const session = cookieSession();
    for (const line of text.split(/\r?\n/)) {
      const cookie = line.trim();
      // Blank lines and lines starting with `#` are skipped; each other line is handed over as one
      // cookie.
      if (cookie && !cookie.startsWith("#")) session.setCookie(cookie);
    }
    return session;
  }
  const login = values.login ?? "";
  const env = context.env ?? process.env;
  // Only an unset variable leads to standard input. One that is set but empty is refused below
  // instead of waiting for input.
  let password = env[PASSWORD_VARIABLE];
  if (password === undefined) {
    const input = context.stdin ?? process.stdin;
    // The prompt appears only when someone is typing, and goes to standard error so that standard
    // output keeps to progress and results.
    if ((input as { isTTY?: boolean }).isTTY) context.stderr.write("Password: ");
    // Only the first line counts, so the line break that `echo` or a password file adds doesn't
    // become part of the password.
    password = (await readStdin(input)).split(/\r?\n/)[0];
  }
  if (!password) throw new UsageError(`Give the password in ${PASSWORD_VARIABLE} or on standard input.`);
  const session = cookieSession();
  const answer = await session.request(`${site}/sign-in/`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: site },
    body: new URLSearchParams({ login, password, next: "/" }).toString(),
  });
  // A redirect is the sign of success; any other answer, 200 included, counts as a refusal. The
  // session must therefore hand over the redirect itself instead of following it.
  if (answer.status !== 302 && answer.status !== 303) {
    throw new HarbrixError("The service refused this account and password.", { status: answer.status });
  }
  return session;
}

// What the command reads of the service's answers.
const sessionAnswer = looseRecord({
  contract_version: v.literal(1),
  account: looseRecord({ id: safeInteger, name: v.optional(v.unknown()) }),
});
const referencesAnswer = looseRecord({ local_media: v.array(v.unknown()) });

/**
 * Fetches one route of the desktop API and returns its JSON unchecked, so callers must validate it
 * before use. Failures carry the HTTP status, which lets the caller tell an unknown session (404)
 * from other errors.
 */
async function desktopGet(session: CookieSession, site: string, route: string): Promise<unknown> {
  const answer = await session.request(`${site}/desktop/v1${route}`, {
    headers: { Accept: "application/json" },
  });
  // A redirect is treated like a 401: for an API route it means that the service wants a sign-in
  // first.
  if (answer.status === 401 || (answer.status >= 300 && answer.status < 400)) {
    throw new HarbrixError("Sign in to the original Harbrix account to resume.", { status: answer.status });
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new HarbrixError(`Desktop upload request failed (HTTP ${answer.status}).`, {
      status: answer.status,
    });
  }
  return JSON.parse(answer.text);
}

/** Holds the queue file for this process alone; a second publish waits for no one and refuses. */
async function lockState(folder: string, warn: (line: string) => void): Promise<() => Promise<void>> {
  // The mode keeps other users out of a folder created here; one that already exists keeps the
  // mode it has.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, LOCK_NAME);
  const take = async () => {
    // `wx` creates the file or fails with EEXIST in a single step, so two processes can't both
    // create it. The process number written next is what a later publish checks.
    const handle = await open(path, "wx", 0o600);
    await handle.writeFile(String(process.pid));
    await handle.close();
  };
  try {
    await take();
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    // A lock left by a process that is gone is taken over.
    const owner = Number(await readFile(path, "utf8").catch(() => ""));
    let alive = false;
    try {
      // Signal 0 delivers nothing and only tests whether the process exists. Zero and negative
      // numbers address process groups, so they are never probed.
      if (Number.isSafeInteger(owner) && owner > 0) alive = process.kill(owner, 0);
    } catch (probe) {
      // EPERM means that the process exists but belongs to another user, so it still holds the
      // lock. Any other error counts it as gone.
      alive = errorCode(probe) === "EPERM";
    }
    if (alive) throw new HarbrixError(`Another publish is running (process ${owner}).`);
    // Gone already is as good as removed: `take` below says whether the lock is ours.
    await unlink(path).catch((gone: unknown) => {
      if (errorCode(gone) !== "ENOENT") throw gone;
    });
    await take();
  }
  // A failed removal becomes a warning instead of an exception, because this runs in the command's
  // `finally`, where a rejection would replace the exit code already chosen.
  return () =>
    unlink(path).catch((error: unknown) => {
      warn(`The lock ${printable(path)} stays: ${failureText(error)}. Remove it before the next publish.`);
    });
}

/** The command's own queue file, read by the desktop's store code; a damaged one is left as it is. */
async function readQueue(path: string): Promise<Job[]> {
  try {
    return await readJobs(path);
  } catch (error) {
    // An error with a code comes from the system and is passed on as it is. One without a code is
    // about the content, so the message adds which file is meant.
    if (errorCode(error) !== undefined) throw error;
    throw new HarbrixError(`${errorMessage(error)} ${path} is left as it is.`, { cause: error });
  }
}

export const publishCommand: Command = {
  async run(args, context) {
    const { stdout, stderr, signal } = context;
    const { values, positionals } = parseCommandLine(args, FLAGS);
    const [file, ...others] = positionals;
    if (file === undefined) throw new UsageError("Name the recording to publish.");
    if (others.length > 0) throw new UsageError(`Only one recording at a time (also given: ${others[0]}).`);
    if (!values.folder) throw new UsageError("Name the working folder with --folder DIR.");
    if (!values.service) throw new UsageError("Name the service with --service URL.");
    const sessionId = Number(values.session);
    // The pattern refuses forms that `Number` would accept, such as `1e3`, `007` or an empty
    // string. Sixteen digits can still exceed what a number holds exactly: 9999999999999999 fits
    // the pattern and is refused by the last check.
    if (!values.session || !/^[1-9][0-9]{0,15}$/.test(values.session) || !Number.isSafeInteger(sessionId)) {
      throw new UsageError("Name the session with --session ID (its number).");
    }
    if (values.login === undefined && values["cookie-file"] === undefined) {
      throw new UsageError("Sign in with --login NAME or --cookie-file PATH.");
    }
    const site = siteOrigin(values.service);
    const source = resolve(file);
    const folder = resolve(values.folder);
    if (!(await stat(folder).catch(() => undefined))?.isDirectory()) {
      stderr.write(`The working folder ${printable(values.folder)} is not a folder.\n`);
      return EXIT.usage;
    }
    const stateFolder = resolve(values.state ?? defaultStateFolder(context.env ?? process.env));
    const view = progressView(stdout);
    // Taken before the `try`, so a publish that is refused never reaches the `finally` below,
    // which would delete the other process's lock.
    const unlock = await lockState(stateFolder, (line) => stderr.write(`${line}\n`));
    try {
      const session = await signIn(site, values, context);
      // The answer must have contract version 1 and an account with a numeric id; anything else
      // ends the run before the queue file is read.
      const signedIn = readAs(
        sessionAnswer,
        await desktopGet(session, site, "/session"),
        NO_DESKTOP_API_MESSAGE,
      );
      const owner = signedIn.account.id;

      const queuePath = join(stateFolder, QUEUE_NAME);
      const jobs = await readQueue(queuePath);
      const write = jobWriter(queuePath);
      // Writes the whole list, not one job. `current` below is an element of this list, so changes
      // made on it are saved too.
      const save = () => write(jobs);
      const apply = applying(save);
      const found = await stat(source);
      view.stage("Reading the recording");
      const fingerprint = await withRangeFile(source, sourceFingerprint);
      const destination = { id: sessionId, name: `Session ${sessionId}`, owner, site };
      // All four must agree: the same recording sent to another session, site or account gets a
      // job of its own, and a repeated run finds the one it began.
      let job = jobs.find(
        (j) =>
          j.fingerprint === fingerprint &&
          j.destination?.site === site &&
          j.destination.id === sessionId &&
          j.destination.owner === owner,
      );
      if (job === undefined) {
        job = newJob({
          id: randomUUID(),
          source,
          folder,
          // The folder's marker, as the desktop records it: the clean-up deletes nothing without it.
          workspaceId: await workspaceId(folder),
          nativeUploadRequested: isNative({ source }),
          mtime: found.mtimeMs,
          size: found.size,
          fingerprint,
          destination,
          alignment: null,
          title: basename(source),
        });
        jobs.push(job);
      }
      // A constant gives the callbacks below a job that is certainly defined.
      const current = job;
      // The session's own reference of this recording, as the site hands it over.
      const references = await desktopGet(
        session,
        site,
        `/local_media_references?session_id=${sessionId}`,
      ).catch((error: unknown) => {
        // Only a 404 is reworded as an unknown session. Other failures, such as a lost connection
        // or a needed sign-in, keep their own message.
        if (!(error instanceof HarbrixError) || error.status !== 404) throw error;
        const who = values.login ?? signedIn.account.name;
        throw new HarbrixError(
          `Session ${sessionId} is not on this site for account ${String(who ?? owner)}.`,
          { status: 404, cause: error },
        );
      });
      // An answer of another shape counts as a list without entries, so the recording goes on
      // without a reference instead of failing.
      const reference = (readOr(referencesAnswer, references, undefined)?.local_media ?? [])
        .filter((entry): entry is Record<string, unknown> => v.is(record, entry))
        .find((entry) => entry.fingerprint === fingerprint);
      // A reference is taken over only while the job has no alignment; one saved by an earlier run
      // is not replaced.
      const saved: JobEvent[] =
        reference !== undefined && !current.alignment
          ? [{ type: "alignment saved", alignment: alignmentOf(reference) }]
          : [];
      await apply(current, ...saved);

      // A job that is prepared and knows its package skips the encoding, so a run with --approve
      // after the review goes straight to publishing.
      if (!isPrepared(current) || current.output === undefined) {
        // Without an answer the recording gets no High, and the terminal says why.
        const high = await uploadQuality(site, () => session)(current, signal).catch((error: unknown) => {
          // A cancellation has to reach the outer catch; otherwise it would be shown as a failed
          // quality request and the encoding would start.
          if (signal.aborted) throw error;
          view.line(failureText(error));
          return false;
        });
        // A prepared record without its package is made again.
        const rebuild: JobEvent[] = isPrepared(current) ? [{ type: "rebuild requested" }] : [];
        // The order counts: a prepared job is first sent back by the rebuild event and only then
        // marked as encoding.
        await apply(current, ...rebuild, { type: "encoding started" });
        // The package is made for this job and this fingerprint. High follows the service's
        // answer, and the duration is passed only when the saved alignment has one as a number.
        const output = await encodeRecording({
          source,
          folder,
          signal,
          onStage: view.stage,
          expected: {
            jobId: current.id,
            fingerprint,
            high,
            ...(typeof current.alignment?.duration_s === "number" && {
              duration: current.alignment.duration_s,
            }),
            note: (text) => view.line(`Note: ${printableMessage(text)}`),
          },
        });
        await apply(current, { type: "encoded", output });
      }

      const publish = publisher(site, () => session);
      let shown = "";
      // Handed to the publisher as its way to save. It draws the job's status only when the text
      // differs from the last one shown, but saves on each call.
      const saving = async () => {
        const text = publicationTextOf(current);
        if (text && text !== shown) {
          shown = text;
          view.stage(shown);
        }
        await save();
      };
      // The transfer's own status, drawn while the run goes on.
      const ticker = setInterval(() => {
        const status = uploadStatus();
        if (status) view.stage(`Uploading ${status.name ?? ""}`.trim(), status.percent);
      }, 200);
      // Prints the review in a fixed order: its summary, the reason if there is one, then the
      // boats to choose from with the linked one marked. Without a review it prints nothing.
      const showReview = () => {
        const review = reviewOf(current);
        if (review === undefined) return;
        view.line(`${publicationTextOf(current)}: ${printable(reviewLine(review))}`);
        const reason = reasonLine(review, current.candidates);
        if (reason !== undefined) view.line(printable(reason));
        const candidates = candidatesView(review, current.candidates);
        if (candidates === undefined) return;
        if (candidates.verdict !== undefined) view.line(printable(candidates.verdict));
        for (const boat of candidates.boats)
          view.line(`  ${printable(boat.text)}${boat.current ? " · linked" : ""}`);
        view.line(printable(candidates.elsewhere));
      };
      try {
        // A job with a video id is already published, so running the command again only reports it
        // and, when asked, cleans up.
        if (videoIdOf(current) === undefined) {
          const approve = values.approve === true;
          // The first call brings the job as far as its review. It is skipped when an earlier run
          // left a review and --approve is given; without --approve it is made again and the
          // review is shown anew.
          if (reviewOf(current) === undefined || !approve) {
            await publish(current, saving, signal);
            showReview();
          }
          const review = reviewOf(current);
          // Read again because the call above may have changed the job. Passing the revision ties
          // the approval to exactly this review, and no second call is made if a video id is there
          // by now.
          if (approve && review !== undefined && videoIdOf(current) === undefined) {
            await publish(current, saving, signal, review.revision);
          }
        }
      } finally {
        // Stopped on failure too: a running timer would keep the process alive and draw over the
        // lines that follow.
        clearInterval(ticker);
        // Records how far the job came even when publishing failed, so the next run can go on from
        // there.
        await save();
      }
      const videoId = videoIdOf(current);
      if (values["remove-renditions"] === true && videoId !== undefined) {
        // The deletion stands last, so it starts only if the renditions are still there and the
        // publication is confirmed. The job is marked only after it succeeded.
        if (
          current.renditionsRemoved !== true &&
          renditionCleanup.confirmed(current) &&
          (await renditionCleanup.cleanRenditions(current, jobs))
        ) {
          await apply(current, { type: "renditions removed" });
        }
        // Goes by the job's mark, so renditions that an earlier run removed are also reported as
        // removed.
        view.line(
          current.renditionsRemoved === true
            ? "The renditions are removed from the working folder."
            : "The renditions stay: the working folder or its package is not the one this job made.",
        );
      }
      // The open bar must be closed first, or the result would be written on the same line.
      view.end();
      if (videoId !== undefined) stdout.write(`Published: video ${videoId}\n`);
      else if (reviewOf(current) !== undefined)
        stdout.write("Run again with --approve to publish this alignment.\n");
      else stdout.write(`${publicationTextOf(current) ?? "Prepared"}\n`);
      return EXIT.ok;
    } catch (error) {
      // Once the run is cancelled, any error counts as its consequence and is not reported as a
      // failure.
      if (signal.aborted) {
        view.line("Cancelled.");
        return EXIT.cancelled;
      }
      view.end();
      stderr.write(`${failureText(error)}\n`);
      return EXIT.failed;
    } finally {
      // Runs for success, failure and cancellation alike, after the last save, so the next publish
      // finds the queue file complete.
      await unlock();
    }
  },
};
