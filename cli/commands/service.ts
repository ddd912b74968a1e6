/*
 * Turns the arguments of the service command into checked options, starts the reference service
 * with them and keeps it running until it is told to stop. Bad arguments throw before anything
 * starts. Starting is separate from the waiting loop, so a caller can start the service inside its
 * own process and choose whether a busy port is an error or a reason to move. The command joins
 * Ctrl-C and SIGTERM into one stop signal, and the service is stopped before the command returns
 * its exit code.
 */
import { errorCode, HarbrixError } from "../../base/errors.ts";
import { DEFAULT_PORT, defaultDataDir } from "../../dev/service/defaults.ts";
import { type RunningService, type StorageChoice, startService } from "../../dev/service/service.ts";
import { type Command, EXIT, type Output, parseCommandLine, UsageError } from "../command.ts";
import { printable } from "../output.ts";

const PORT_PROBLEM = "--port needs a port number from 0 to 65535.";

export interface ServiceArgs {
  port: number;
  dataDir: string;
  /** Milliseconds storage waits before answering each part, so a person can watch a transfer. */
  slowStorageMs?: number;
  /** Absent: the embedded store. */
  storage?: StorageChoice;
}

/**
 * An option that wasn't given is undefined and gets its default; one given with a bad value throws
 * a UsageError and never falls back to the default.
 */
export function parseServiceArgs(args: string[]): ServiceArgs {
  const { values, positionals } = parseCommandLine(args, {
    port: { type: "string", value: "a port number" },
    data: { type: "string", value: "a folder" },
    "slow-storage": { type: "string", value: "milliseconds" },
    storage: { type: "string", value: "embedded or s3" },
    endpoint: { type: "string", value: "an address" },
    bucket: { type: "string", value: "a bucket name" },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument ${positionals[0]}.`);
  const { port, data } = values;
  const slow = values["slow-storage"];
  // One to six digits, so at most 999999; "soon", "-5", "1.5" and an empty value are refused.
  if (slow !== undefined && !/^[0-9]{1,6}$/.test(slow))
    throw new UsageError("--slow-storage needs milliseconds.");
  // The pattern comes first because Number would read "" as 0 and "1e3" as 1000. "70000" has five
  // digits and passes it, then fails the limit.
  if (port !== undefined && (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535))
    throw new UsageError(PORT_PROBLEM);
  // The default below replaces only undefined, so an empty value would otherwise go through as the
  // folder.
  if (data === "") throw new UsageError("--data needs a folder.");
  const storage = storageChoice(values.storage, values.endpoint, values.bucket);
  if (slow !== undefined && storage)
    throw new UsageError("--slow-storage works with the embedded storage only.");
  return {
    port: port === undefined ? DEFAULT_PORT : Number(port),
    dataDir: data ?? defaultDataDir(),
    ...(slow === undefined ? {} : { slowStorageMs: Number(slow) }),
    ...(storage ? { storage } : {}),
  };
}

function storageChoice(
  kind: string | undefined,
  endpoint: string | undefined,
  bucket: string | undefined,
): StorageChoice | undefined {
  if (kind === undefined || kind === "embedded") {
    // Refused rather than ignored, so nobody believes a bucket is in use while the embedded store
    // runs.
    if (endpoint !== undefined || bucket !== undefined)
      throw new UsageError("--endpoint and --bucket go with --storage s3.");
    return undefined;
  }
  if (kind !== "s3") throw new UsageError("--storage is embedded or s3.");
  let address: URL | undefined;
  try {
    address = endpoint === undefined ? undefined : new URL(endpoint);
  } catch {}
  if (!address || (address.protocol !== "http:" && address.protocol !== "https:"))
    throw new UsageError("--storage s3 needs --endpoint with an http or https address.");
  // Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens.
  if (bucket === undefined || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new UsageError("--storage s3 needs --bucket with a bucket name.");
  return { kind: "s3", endpoint: address.href, bucket };
}

export function portInUse(port: number): string {
  return `Port ${port} on 127.0.0.1 is in use by another program: stop it, or choose another port with --port N (0 takes a free one).`;
}

/**
 * Starts the reference service on `port`. When another program holds that port it fails in words,
 * or, `orFreePort`, starts on a free port instead and says so in `moved`.
 */
export async function startReferenceService(
  options: { port: number; dataDir: string; storage?: StorageChoice },
  orFreePort = false,
): Promise<{ service: RunningService; moved?: string }> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return { service: await startService(options) };
  } catch (error) {
    // Moving to another port helps only with a busy port; other failures, such as a folder in use,
    // reach the caller unchanged.
    if (errorCode(error) !== "EADDRINUSE") throw error;
    if (!orFreePort) throw new HarbrixError(portInUse(options.port), { code: "EADDRINUSE", cause: error });
    // The other options stay the same. This start is outside the try, so its failure goes straight
    // to the caller.
    const service = await startService({ ...options, port: 0 });
    return {
      service,
      moved: `Port ${options.port} is in use by another program: the reference service took port ${new URL(service.origin).port} instead.`,
    };
  }
}

/** Runs the reference service until `signal`; prints where it is and how to sign in. */
export async function serveUntil(options: ServiceArgs, out: Output, signal: AbortSignal): Promise<void> {
  const { service } = await startReferenceService(options);
  // Set before the banner is printed, so whoever reads the address there meets the delay from the
  // first transfer. A value of 0 sets no delay.
  if (options.slowStorageMs) service.faults.slowStorage(options.slowStorageMs);
  out.write(
    [
      `Harbrix reference service at ${service.origin}/`,
      `Storage at ${service.storageOrigin}/`,
      `Data folder: ${printable(options.dataDir)}`,
      `Demo sign-in: ${service.demo.login} / ${service.demo.password}`,
      "Press Ctrl-C to stop.",
      "",
    ].join("\n"),
  );
  // An abort event isn't repeated for a late listener, so if the stop came during startup, waiting
  // here would never end.
  if (!signal.aborted)
    await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
  await service.stop();
  out.write("Stopped.\n");
}

export const serviceCommand: Command = {
  async run(args, { stdout, signal }) {
    const options = parseServiceArgs(args);
    // Ctrl-C is how this command ends, not a cancellation.
    const stop = new AbortController();
    const onStop = () => stop.abort();
    signal.addEventListener("abort", onStop, { once: true });
    // With a listener, SIGTERM no longer ends the process at once, which leaves time to stop the
    // service.
    process.once("SIGTERM", onStop);
    try {
      await serveUntil(options, stdout, stop.signal);
      return EXIT.ok;
    } finally {
      // Each listener removes itself only if it fired, so the unused one is taken off here, also
      // when the start failed.
      signal.removeEventListener("abort", onStop);
      process.removeListener("SIGTERM", onStop);
    }
  },
};
