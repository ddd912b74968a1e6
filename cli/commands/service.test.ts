/*
 * These tests run the reference service command mostly as a real child process, and in part by
 * calling its functions directly. A helper starts the process, collects its output until the
 * banner is complete, then reads the address and demo password out of it for the requests that
 * follow. The tests cover sign-in across a restart, a busy port, a data folder already held,
 * option parsing and the default folder. Each folder a test makes goes into one shared list, which
 * is emptied from disk at the end.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_PORT, defaultDataDir } from "../../dev/service/defaults.ts";
import { folderInUse } from "../../dev/service/folder-lock.ts";
import { parseServiceArgs, portInUse, startReferenceService } from "./service.ts";

// As a user starts it: the launcher and the bundle.
const LAUNCH = fileURLToPath(new URL("../launch.cjs", import.meta.url));
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Starts `harbrix-desktop service`, waits for its banner, and gives a way to stop it with Ctrl-C. */
async function serve(dataDir: string) {
  // Port 0 lets the system pick a free port, so services running at the same time can't collide;
  // the real one is read from the banner.
  const child = spawn(process.execPath, [LAUNCH, "service", "--port", "0", "--data", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Kept from the start for two uses: the message when the service ends early, and the check that
  // a normal run writes nothing here.
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });
  // Listened for before the banner is awaited, so an end during startup isn't missed. The close
  // event comes after both output streams have ended, so out and err are complete once this
  // resolves. The code is null if a signal killed the process.
  const closed = new Promise<number | null>((resolve) => child.on("close", resolve));
  await new Promise<void>((resolve, reject) => {
    // The banner may arrive in several pieces, so the search is over all text so far. The phrase
    // is in the banner's last line, so once it is there the address and password lines are too.
    child.stdout.on("data", (chunk) => {
      out += chunk;
      if (out.includes("Press Ctrl-C to stop.")) resolve();
    });
    // Once the banner has resolved the promise, this later rejection does nothing, so a normal
    // stop isn't reported as a failure.
    closed.then(() => reject(new Error(`service ended early: ${err}`)));
  });
  const banner = out;
  // The storage line also has an address after "at", but it comes later in the banner; exec
  // returns the first match, the service's own.
  const origin = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(banner)?.[1] as string;
  const password = /Demo sign-in: demo \/ (\S+)/.exec(banner)?.[1] as string;
  return {
    banner,
    origin,
    password,
    async interrupt() {
      // The listeners stay attached after the banner, so the out returned here also holds what is
      // printed while stopping.
      child.kill("SIGINT");
      const code = await closed;
      return { code, out, err };
    },
  };
}

describe("harbrix-desktop service", () => {
  it("prints its address and demo sign-in, signs the demo in, stops cleanly on Ctrl-C, keeps its password", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-service-cli-"));
    folders.push(dataDir);
    const first = await serve(dataDir);
    expect(first.banner).toContain(`Data folder: ${dataDir}`);
    const form = new URLSearchParams({ login: "demo", password: first.password, next: "/replays/" });
    // With redirects left to the caller, the 302 and its location can be checked; fetch would
    // otherwise follow it and show only the last page.
    const signedIn = await fetch(`${first.origin}/sign-in/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form,
      redirect: "manual",
    });
    expect([signedIn.status, signedIn.headers.get("location")]).toEqual([302, "/replays/"]);
    // Keeps just the name=value pair: "a=b; Path=/" becomes "a=b", the form a cookie request
    // header takes.
    const cookie = signedIn.headers.getSetCookie()[0].split(";")[0];
    const profile = await fetch(`${first.origin}/profile/`, {
      headers: { cookie, accept: "application/json" },
    });
    expect(await profile.json()).toMatchObject({ name: "Demo Sailor" });
    // The Media panel's script, built with the bundle.
    const script = await fetch(`${first.origin}/assets/site.js`);
    expect([script.status, script.headers.get("content-type")]).toEqual([
      200,
      "text/javascript; charset=utf-8",
    ]);
    expect(await script.text()).toContain("queueVideo");

    const stopped = await first.interrupt();
    expect([stopped.code, stopped.out.endsWith("Stopped.\n"), stopped.err]).toEqual([0, true, ""]);
    // Nothing listens on the port any more, so the connection itself fails and fetch rejects
    // instead of giving a status.
    await expect(fetch(`${first.origin}/sign-in/`)).rejects.toThrow();

    // Same data folder, same secrets: the password and the cookie still hold.
    const second = await serve(dataDir);
    expect(second.password).toBe(first.password);
    const again = await fetch(`${second.origin}/profile/`, {
      headers: { cookie, accept: "application/json" },
    });
    expect(again.status).toBe(200);
    expect((await second.interrupt()).code).toBe(0);
  });

  it("gives each data folder its own generated demo password", async () => {
    const [a, b] = await Promise.all([1, 2].map(() => mkdtemp(join(tmpdir(), "harbrix-service-cli-"))));
    folders.push(a, b);
    const [one, two] = await Promise.all([serve(a), serve(b)]);
    // Four groups of four joined by hyphens, such as "ab2c-d3ef-gh4j-k5mn"; the digits 0 and 1
    // don't match.
    expect(one.password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(one.password).not.toBe(two.password);
    await Promise.all([one.interrupt(), two.interrupt()]);
  });

  it("says a busy port is in use, or for the desktop takes a free one and says which", async () => {
    // Holds a port the system chose for the whole test, so both starts below meet a port that is
    // surely busy.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as AddressInfo).port;
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-service-cli-"));
    folders.push(dataDir);
    try {
      const refused = spawn(process.execPath, [LAUNCH, "service", "--port", String(port), "--data", dataDir]);
      let err = "";
      refused.stderr.on("data", (chunk) => {
        err += chunk;
      });
      const code = await new Promise((resolve) => refused.on("close", resolve));
      // The whole of stderr is compared, so a stack trace or any second line would fail the test.
      expect([code, err]).toEqual([1, `${portInUse(port)}\n`]);

      const { service, moved } = await startReferenceService({ port, dataDir }, true);
      const taken = new URL(service.origin).port;
      // Stopped before the expectations, so a failing one can't leave this service running inside
      // the test process.
      await service.stop();
      expect(taken).not.toBe(String(port));
      expect(moved).toBe(
        `Port ${port} is in use by another program: the reference service took port ${taken} instead.`,
      );
    } finally {
      holder.close();
    }
  });

  it("says a data folder that another service holds is in use, and ends; the first goes on alone", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "harbrix-service-cli-"));
    folders.push(dataDir);
    const first = await serve(dataDir);
    // With port 0 the port can't be the cause, so the refusal must come from the folder.
    const second = spawn(process.execPath, [LAUNCH, "service", "--port", "0", "--data", dataDir]);
    let err = "";
    second.stderr.on("data", (chunk) => {
      err += chunk;
    });
    const code = await new Promise((resolve) => second.on("close", resolve));
    expect([code, err]).toEqual([1, `${folderInUse(dataDir)}\n`]);
    // The desktop's own start meets the same refusal, whatever port it would take.
    await expect(startReferenceService({ port: 0, dataDir }, true)).rejects.toThrow(folderInUse(dataDir));
    // Both refused starts must have left the holder working.
    expect((await fetch(`${first.origin}/sign-in/`)).status).toBe(200);
    expect((await first.interrupt()).code).toBe(0);
    // Once the first has stopped, the folder is free again.
    const { service } = await startReferenceService({ port: 0, dataDir });
    // No expectation is needed: had the folder still been held, the start above would have
    // rejected and failed the test.
    await service.stop();
  });

  // Each row pairs arguments with either the parsed options or, as a string, the message of the
  // error. The s3 row expects a slash after 7480 because the address is returned as a parsed URL
  // writes it.
  it.each([
    [[], { port: DEFAULT_PORT, dataDir: defaultDataDir() }],
    [["--port", "9000", "--data", "/tmp/x"], { port: 9000, dataDir: "/tmp/x" }],
    [["--slow-storage", "250"], { port: DEFAULT_PORT, dataDir: defaultDataDir(), slowStorageMs: 250 }],
    [["--slow-storage", "soon"], "--slow-storage needs milliseconds."],
    [["--port", "70000"], "--port needs a port number from 0 to 65535."],
    [["--port=-1"], "--port needs a port number from 0 to 65535."],
    [["--data="], "--data needs a folder."],
    [["--colour"], "Unknown option --colour."],
    [["extra"], "Unexpected argument extra."],
    [
      ["--storage", "s3", "--endpoint", "http://127.0.0.1:7480", "--bucket", "media"],
      {
        port: DEFAULT_PORT,
        dataDir: defaultDataDir(),
        storage: { kind: "s3", endpoint: "http://127.0.0.1:7480/", bucket: "media" },
      },
    ],
    [["--storage", "embedded"], { port: DEFAULT_PORT, dataDir: defaultDataDir() }],
    [
      ["--storage", "s3", "--bucket", "media"],
      "--storage s3 needs --endpoint with an http or https address.",
    ],
    [
      ["--storage", "s3", "--endpoint", "file:///x", "--bucket", "media"],
      "--storage s3 needs --endpoint with an http or https address.",
    ],
    [
      ["--storage", "s3", "--endpoint", "http://127.0.0.1:1"],
      "--storage s3 needs --bucket with a bucket name.",
    ],
    [
      ["--storage", "s3", "--endpoint", "http://127.0.0.1:1", "--bucket", "Bad_Name"],
      "--storage s3 needs --bucket with a bucket name.",
    ],
    [["--endpoint", "http://127.0.0.1:1"], "--endpoint and --bucket go with --storage s3."],
    [["--storage", "disk"], "--storage is embedded or s3."],
  ] as [string[], unknown][])("reads %j", (args, expected) => {
    // Takes the result or the error's message, so options accepted by mistake show up as an object
    // where a string was expected.
    let outcome: unknown;
    try {
      outcome = parseServiceArgs(args);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toEqual(expected);
  });

  // Environment and platform are passed in, so the Linux and macOS answers can be checked on one
  // machine; only the home folder is the real one.
  it("keeps its folder where the platform keeps application data", () => {
    expect(defaultDataDir({ XDG_DATA_HOME: "/data" }, "linux")).toBe(
      "/data/harbrix-desktop/reference-service",
    );
    expect(defaultDataDir({}, "linux")).toBe(
      join(homedir(), ".local/share/harbrix-desktop/reference-service"),
    );
    expect(defaultDataDir({}, "darwin")).toBe(
      join(homedir(), "Library/Application Support/Harbrix Desktop/reference-service"),
    );
  });
});
