/*
 * Runs the publication module against one live test service, shared by the whole file and started
 * before the first test. Tests reach it through sessions built from the cookies of two accounts,
 * demo and crew, where demo owns the jobs. A typical test sets a fault on the service, makes a
 * call, then checks the error's message and status, the service's request counts or the requests
 * noted on the client side. The faults are shared state, so they are cleared after each test, and
 * between cases where one test loops over several.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_SESSION, startTestService, type TestService } from "../../test/support/service.ts";
import { type CookieSession, cookieSession, type SessionRequestOptions } from "../host/site-session.ts";
import type { Job } from "../queue/job.ts";
import { fromStored, type StoredJob, toStored } from "../queue/job-record.ts";
import {
  ACCOUNT_MESSAGE,
  client,
  isTransient,
  NATIVE_PUBLICATION_MESSAGE,
  NATIVE_UNAVAILABLE_MESSAGE,
  NO_DESKTOP_API_MESSAGE,
  publisher,
  QUALITY_ACCOUNT_MESSAGE,
  request,
  SIGNED_OUT_MESSAGE,
  uploadQuality,
  WAITING_MESSAGE,
} from "./publication.ts";

/**
 * Filled in by beforeAll, so helpers that read the service, such as job with its default site, may
 * run only inside a test or hook, not while a describe body is being collected.
 */
let service: TestService;
let demoCookie: string;
let crewCookie: string;

beforeAll(async () => {
  service = await startTestService();
  demoCookie = await service.cookieFor(service.demo.account);
  crewCookie = await service.cookieFor(service.crew.account);
});
afterAll(async () => {
  await service.stop();
});
// Runs after a failed test too, so a fault or a faked clock can't leak into the next one.
afterEach(() => {
  service.faults.clear();
  vi.useRealTimers();
});

/**
 * Overrides are spread last and replace whole top-level fields. The site is a separate parameter
 * so that a test can change it without restating the destination. Each call gets a new id.
 */
function job(overrides: Partial<StoredJob> = {}, site = service.origin): Job {
  return fromStored({
    id: crypto.randomUUID(),
    source: "/recordings/clip.mp4",
    folder: "/work",
    nativeUploadRequested: false,
    mtime: 0,
    size: 1000,
    fingerprint: `v1:${"0".repeat(64)}`,
    destination: { id: DEMO_SESSION, name: "Harbour race (demo)", owner: service.demo.account, site },
    alignment: null,
    title: "clip.mp4",
    state: "prepared",
    ...overrides,
  });
}

/** A cookie session that also notes what it was asked to send. */
function recorded(cookie?: string): {
  session: CookieSession;
  sent: { url: string; options: SessionRequestOptions }[];
} {
  // Without a cookie the session starts with an empty list, which the service treats as signed
  // out.
  const session = cookieSession(cookie ? [cookie] : []);
  const sent: { url: string; options: SessionRequestOptions }[] = [];
  // Taken before the property is replaced; the wrapper would otherwise call itself without end. An
  // entry is noted before sending, so refused requests are listed too.
  const request = session.request;
  session.request = (url, options = {}) => {
    sent.push({ url, options });
    return request(url, options);
  };
  return { session, sent };
}

/**
 * The same session object is handed out on every call, so a cookie changed midway is seen by the
 * next request.
 */
const target = (session: CookieSession) => ({ site: service.origin, siteSession: () => session });
/**
 * A route that was never requested counts as 0. Tests for a call that must not happen take a
 * reading beforehand and compare, because other tests use the same service.
 */
const count = (route: string) => service.received().requests.get(route) ?? 0;

/**
 * Turns a rejection into a plain object that toEqual can compare. The status is undefined for an
 * error that carries none, which separates local refusals from HTTP answers.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status: unknown }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as a message.
  throw new Error("expected a failure");
}

describe("request", () => {
  it("words each refusal as the situation asks", async () => {
    const signedIn = target(cookieSession([demoCookie]));
    // Each case holds a name, a fault to set, the call and the expected failure. The call is
    // wrapped in a function so that it starts only after its fault is in place.
    const cases: [string, () => void, () => Promise<unknown>, { message: string; status: unknown }][] = [
      [
        "signed out",
        () => {},
        () => request(target(cookieSession()), "/session"),
        { message: SIGNED_OUT_MESSAGE, status: 401 },
      ],
      [
        "a redirect to the sign-in page, not followed",
        () => service.faults.redirectSignedOut(),
        () => request(target(cookieSession()), "/session"),
        { message: "Desktop upload request failed (HTTP 302).", status: 302 },
      ],
      [
        "404 on /session",
        () => service.faults.fail("GET /desktop/v1/session", { status: 404 }),
        () => request(signedIn, "/session"),
        { message: NO_DESKTOP_API_MESSAGE, status: 404 },
      ],
      [
        "404 elsewhere with the service's words",
        () => {},
        () => request(signedIn, "/media_uploads/999999"),
        { message: "Upload not found.", status: 404 },
      ],
      [
        "404 elsewhere without words",
        () => service.faults.fail("GET /desktop/v1/media_uploads/{id}", { status: 404, error: null }),
        () => request(signedIn, "/media_uploads/999999"),
        { message: "Desktop upload request failed (HTTP 404).", status: 404 },
      ],
      [
        "503",
        () => service.faults.fail("GET /desktop/v1/session"),
        () => request(signedIn, "/session"),
        { message: "Service temporarily unavailable.", status: 503 },
      ],
    ];
    for (const [name, arrange, act, expected] of cases) {
      service.faults.clear();
      arrange();
      // The name sits on both sides so that a mismatch shows which case failed.
      expect([name, await failure(act())]).toEqual([name, expected]);
    }
    // Shows that the 302 was reported as it came: the sign-in page was not fetched.
    expect(count("GET /sign-in/")).toBe(0);
  });

  it("sends a GET bare and a POST with its token and the JSON text", async () => {
    const { session, sent } = recorded(demoCookie);
    const answer = await request(target(session), "/session");
    // The service refuses this empty body, which is why the call goes through failure; only what
    // was sent matters here. An empty object must still travel as the text {}.
    await failure(request(target(session), "/media_uploads", "POST", {}, String(answer.csrf_token)));
    expect(sent[0].options.headers).toEqual({ Accept: "application/json" });
    expect(sent[0].options.body).toBeUndefined();
    expect(sent[1].options.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-CSRF-Token": answer.csrf_token,
    });
    expect([sent[1].options.method, sent[1].options.body]).toEqual(["POST", "{}"]);
  });
});

describe("client", () => {
  it("refuses another account, another contract, an empty token and another site", async () => {
    // Four different causes must end in the same message without a status. The first three come
    // from the session's answer, the last from a job whose site differs from the target's.
    const cases: [string, () => void, CookieSession, Job][] = [
      ["another account", () => {}, cookieSession([crewCookie]), job()],
      [
        "contract version 2",
        () => service.faults.session({ contract_version: 2 }),
        cookieSession([demoCookie]),
        job(),
      ],
      [
        "an empty token",
        () => service.faults.session({ csrf_token: "" }),
        cookieSession([demoCookie]),
        job(),
      ],
      ["a job of another site", () => {}, cookieSession([demoCookie]), job({}, "http://127.0.0.1:1")],
    ];
    for (const [name, arrange, session, queued] of cases) {
      service.faults.clear();
      arrange();
      expect([name, await failure(client(target(session), queued))]).toEqual([
        name,
        { message: ACCOUNT_MESSAGE, status: undefined },
      ]);
    }
    // The counterpart to the refusals: the last case set no fault, so the demo account with its
    // own job now gets a client.
    const { capability, capabilities } = await client(target(cookieSession([demoCookie])), job());
    expect(capability).toMatchObject({ version: 1, upload_enabled: true });
    expect(capabilities.prepared_media_optional_profiles).toEqual({ high: "desktop-avc-1080-v1" });
  });

  it("renews a refused token once, with a new session read, and gives up on a second refusal", async () => {
    const { session, sent } = recorded(demoCookie);
    const queued = job();
    const sessionClient = await client(target(session), queued);
    const { api } = sessionClient;
    const route = "/local_media_references";
    const body = {
      session_id: DEMO_SESSION,
      local_media: {
        filename: "a.mp4",
        fingerprint: `v1:${"1".repeat(64)}`,
        byte_size: 10,
        duration_s: 1,
        content_type: "video/mp4",
      },
    };
    // One refusal gives four requests: the client's session read, the refused POST, a second
    // session read and the POST with the new token.
    service.faults.staleCsrf(1);
    const created = await api(route, "POST", body);
    expect(created.fingerprint).toBe(body.local_media.fingerprint);
    const posts = sent.filter((entry) => entry.options.method === "POST");
    expect(posts).toHaveLength(2);
    expect(posts[1].options.headers?.["X-CSRF-Token"]).not.toBe(posts[0].options.headers?.["X-CSRF-Token"]);
    expect(sent.map((entry) => `${entry.options.method ?? "GET"} ${new URL(entry.url).pathname}`)).toEqual([
      "GET /desktop/v1/session",
      "POST /desktop/v1/local_media_references",
      "GET /desktop/v1/session",
      "POST /desktop/v1/local_media_references",
    ]);

    // Now the renewed token is refused as well, so the 403 reaches the caller instead of starting
    // another round.
    service.faults.staleCsrf(2);
    expect(await failure(api(route, "POST", body))).toEqual({ message: "csrf_invalid", status: 403 });
    // The token lives in the client's closure only: neither the job nor the client record holds it.
    const tokens = sent.map((entry) => entry.options.headers?.["X-CSRF-Token"]).filter(Boolean) as string[];
    // Without this the next check would also pass on an empty list, proving nothing.
    expect(tokens.length).toBeGreaterThan(0);
    // JSON.stringify leaves functions out, so this covers the data of the job and the client; the
    // key check below rules out an extra field.
    const kept = JSON.stringify([queued, sessionClient]);
    expect(tokens.filter((token) => kept.includes(token))).toEqual([]);
    expect(Object.keys(sessionClient).sort()).toEqual(["api", "capabilities", "capability"]);
  });

  it("gates every call of a 360 job on the capability, reading the session each time", async () => {
    // Only the source differs from the default job, and nativeUploadRequested stays false, so the
    // file's extension alone brings on the checks.
    const native = job({ source: "/recordings/GS010001.360" });
    const { api } = await client(target(cookieSession([demoCookie])), native);
    // Read after the client was built, so its own session read is left out and two calls must add
    // exactly two.
    const sessions = count("GET /desktop/v1/session");
    await api(`/local_media_references?session_id=${DEMO_SESSION}`);
    await api(`/local_media_references?session_id=${DEMO_SESSION}`);
    expect(count("GET /desktop/v1/session") - sessions).toBe(2);

    service.faults.capability({ publication_enabled: false });
    const publishes = count("POST /desktop/v1/media_uploads/{id}/publish");
    expect(await failure(api("/media_uploads/5/publish", "POST", { alignment_revision: "r" }))).toEqual({
      message: NATIVE_PUBLICATION_MESSAGE,
      status: undefined,
    });
    // The unchanged count proves that the refusal comes before the request is sent, which is also
    // why the error has no status.
    expect(count("POST /desktop/v1/media_uploads/{id}/publish")).toBe(publishes);

    // With uploads off even a plain list request is stopped, not only publishing.
    service.faults.capability({ upload_enabled: false });
    const lists = count("GET /desktop/v1/local_media_references");
    expect((await failure(api(`/local_media_references?session_id=${DEMO_SESSION}`))).message).toBe(
      NATIVE_UNAVAILABLE_MESSAGE,
    );
    expect(count("GET /desktop/v1/local_media_references")).toBe(lists);
  });

  it("stops a 360 run at its next call when the account changed in between", async () => {
    const session = cookieSession([demoCookie]);
    const { api } = await client(target(session), job({ source: "/r/x.INSV" }));
    // The swap happens inside the session the client already holds. The old cookie is cleared
    // first, so the next call's session read can answer for the crew account only.
    session.clear();
    session.setCookie(crewCookie);
    expect((await failure(api(`/local_media_references?session_id=${DEMO_SESSION}`))).message).toBe(
      ACCOUNT_MESSAGE,
    );
  });
});

describe("uploadQuality", () => {
  it("believes the account's wish only from a server that takes High", async () => {
    const ask = (session: CookieSession, queued: Job) => uploadQuality(service.origin, () => session)(queued);
    const demo = cookieSession([demoCookie]);
    const native = job({ source: "/r/GS01.360" });
    // The answer is true only when the account wants high and the server offers the profile. An
    // ordinary job depends on capabilities.prepared_media_optional_profiles, a 360 job on
    // capability.optional_profiles, so each has its own fault below.
    const cases: [string, () => Promise<void> | void, Job, boolean][] = [
      ["high with the profile", () => service.setUploadQuality(service.demo.account, "high"), job(), true],
      [
        "high with the 360 profile",
        () => service.setUploadQuality(service.demo.account, "high"),
        native,
        true,
      ],
      ["data saver", () => service.setUploadQuality(service.demo.account, "data_saver"), job(), false],
      [
        "high without the profile",
        async () => {
          // The data saver case before this one changed the account, so high must be set again;
          // otherwise false would come from the wish and not from the lacking profile.
          await service.setUploadQuality(service.demo.account, "high");
          service.faults.capabilities({ prepared_media_optional_profiles: null });
        },
        job(),
        false,
      ],
      [
        "high without the 360 profile",
        async () => {
          await service.setUploadQuality(service.demo.account, "high");
          service.faults.capability({ optional_profiles: {} });
        },
        native,
        false,
      ],
      [
        "no quality in the answer",
        async () => {
          await service.setUploadQuality(service.demo.account, "high");
          service.faults.session({ video_upload_quality: null });
        },
        job(),
        false,
      ],
    ];
    for (const [name, arrange, queued, expected] of cases) {
      service.faults.clear();
      await arrange();
      expect([name, await ask(demo, queued)]).toEqual([name, expected]);
    }

    service.faults.clear();
    const sessions = count("GET /desktop/v1/session");
    // A job of another site gets a plain false with no session read, whereas a wrong or signed-out
    // account below is an error.
    expect(await ask(demo, job({}, "http://127.0.0.1:1"))).toBe(false);
    expect(count("GET /desktop/v1/session")).toBe(sessions);
    expect(await failure(ask(cookieSession([crewCookie]), job()))).toEqual({
      message: QUALITY_ACCOUNT_MESSAGE,
      status: undefined,
    });
    expect(await failure(ask(cookieSession(), job()))).toEqual({
      message: "Upload quality is unavailable (HTTP 401).",
      status: 401,
    });
    // The quality is set on the account, not as a fault, so the test leaves it at data_saver
    // itself.
    await service.setUploadQuality(service.demo.account, "data_saver");
  });
});

describe("publisher", () => {
  it("fails with the ninth 503 after eight waits of 1 to 60 s, showing the retry wait during each", async () => {
    // Only these two are faked. setImmediate must stay real, because settle uses it to let actual
    // network traffic proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Nine faults cover the first attempt and eight retries.
    service.faults.fail("POST /desktop/v1/media_uploads", { times: 9 });
    const queued = job();
    let runs = 0;
    const publish = publisher(
      service.origin,
      () => cookieSession([demoCookie]),
      (api) => async (j, _save, cancel) => {
        // A new client is built on each run, so every attempt reads the session again, while the
        // idempotency key stays the job's id.
        runs += 1;
        const { api: call } = await client(api, j, cancel);
        await call("/media_uploads", "POST", {
          local_media_reference_id: 1,
          idempotency_key: j.id,
          manifest: {},
        });
      },
    );
    const saves: string[] = [];
    const save = async () => {
      // Notes the publication text at the moment of saving, which shows what a stored job would
      // say during the wait.
      saves.push(String(toStored(queued).publication));
    };
    // Not awaited yet, since the run can't finish until the clock is moved below. Wrapping it now
    // means its rejection already has a handler.
    const outcome = failure(publish(queued, save, new AbortController().signal));
    const settle = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setImmediate(resolve));
    };
    // The wait doubles from 1 s to 32 s; the next would be 64 s and is held at 60 s. Together that
    // makes 183 s.
    const waits = [1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000);
    for (const [k, wait] of waits.entries()) {
      await settle(() => saves.length === k + 1);
      expect([runs, toStored(queued).publication]).toEqual([k + 1, WAITING_MESSAGE]);
      // Stops 1 ms short to show that no attempt starts early. For the first wait that is 999 ms
      // with one run, and the second run follows at 1000 ms.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(runs).toBe(k + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(() => runs === k + 2);
    }
    expect(await outcome).toEqual({ message: "Service temporarily unavailable.", status: 503 });
    expect(runs).toBe(9);
    // Eight saves for nine runs: the last failure is final and starts no further wait.
    expect(saves).toEqual(Array(8).fill(WAITING_MESSAGE));
    expect(waits.reduce((a, b) => a + b)).toBe(183000);
  });

  it("does not retry what is not transient, and ends a wait at once when cancelled", async () => {
    let runs = 0;
    // Builds a publisher whose run sends nothing, only counts itself and throws the given error,
    // so the retry decision is tested alone.
    const failing = (error: Error) =>
      publisher(
        service.origin,
        () => cookieSession(),
        () => async () => {
          runs += 1;
          throw error;
        },
      );
    const save = async () => {};
    const signedOut = Object.assign(new Error(SIGNED_OUT_MESSAGE), { status: 401 });
    expect((await failure(failing(signedOut)(job(), save, new AbortController().signal))).message).toBe(
      SIGNED_OUT_MESSAGE,
    );
    expect(runs).toBe(1);

    runs = 0;
    const cancel = new AbortController();
    const reset = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
    const queued = job();
    const pending = failure(failing(reset)(queued, save, cancel.signal));
    // Cancelling makes sense only once the wait has begun, and the job's publication text is the
    // sign of that.
    while (toStored(queued).publication !== WAITING_MESSAGE)
      await new Promise((resolve) => setImmediate(resolve));
    const before = performance.now();
    cancel.abort(new Error("quit"));
    expect((await pending).message).toBe("quit");
    // The clock is real here and the first wait lasts 1 s, so ending in under 900 ms means the
    // abort cut it short. The abort's reason becomes the error.
    expect(performance.now() - before).toBeLessThan(900);
    expect(runs).toBe(1);
  });
});

describe("isTransient", () => {
  it("counts a connection the service closed without answering as a reset", async () => {
    // It reads the request, then closes the connection without a word.
    const server = createServer((socket) => socket.once("data", () => socket.destroy()));
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Keeps the raw error, because isTransient must judge the object itself and not the reduced
      // copy that failure returns. A success becomes undefined and fails the next check.
      const error = await cookieSession()
        .request(`http://127.0.0.1:${port}/desktop/v1/session`)
        .then(
          () => undefined,
          (failed: unknown) => failed,
        );
      expect(error).toBeInstanceOf(Error);
      expect(isTransient(error)).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
