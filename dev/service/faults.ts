// Faults the tests (and a person at the console) switch on from code. Each one-shot fault counts
// down as it fires; `clear` switches everything off.

export interface RouteFault {
  /** "METHOD /path/pattern" as the router names it, e.g. "POST /desktop/v1/media_uploads/{id}/verify". */
  route: string;
  status: number;
  /** The `error` text of the answer; null answers an empty record. */
  error: string | null;
  times: number;
}

export interface Held {
  release(): void;
  /** Settles once something waits on the hold. */
  reached: Promise<void>;
}

interface Hold {
  held: Promise<void>;
  release: () => void;
  reach: () => void;
}

export class Faults {
  routeFaults: RouteFault[] = [];
  lostAnswers: { route: string; times: number }[] = [];
  staleCsrfTimes = 0;
  verificationPolls = 0;
  verificationUnavailableTimes = 0;
  capabilityPatch: Record<string, unknown> = {};
  capabilitiesPatch: Record<string, unknown> = {};
  sessionPatch: Record<string, unknown> = {};
  storageRefusals: { status: number; times: number }[] = [];
  closeMidBodyTimes = 0;
  bodyStallTimes = 0;
  private stalledBodies: (() => void)[] = [];
  storageDelayMs = 0;
  signedOutRedirect = false;
  /** Write statements to let through before the next injected failure, and how many fail. */
  writeFailure: { after: number; times: number } = { after: 0, times: 0 };
  private holds: Hold[] = [];
  private completionHolds: Hold[] = [];
  /** Set by the service: drops the storage's multipart upload of a file. */
  forgetter: (upload: number, role: string) => Promise<void> = async () => {};

  /** Answers `status` with an `error` body the next `times` requests of the route, before doing anything. */
  fail(route: string, options: { status?: number; times?: number; error?: string | null } = {}): void {
    const status = options.status ?? 503;
    const fallback = status === 503 ? "Service temporarily unavailable." : `Injected failure ${status}.`;
    this.routeFaults.push({
      route,
      status,
      error: options.error === undefined ? fallback : options.error,
      times: options.times ?? 1,
    });
  }

  /** Does the work of the next `times` requests of the route, then drops the connection unanswered. */
  loseAnswer(route: string, times = 1): void {
    this.lostAnswers.push({ route, times });
  }

  /** The next `times` requests that need a CSRF token are refused with "csrf_invalid", and the token changes. */
  staleCsrf(times = 1): void {
    this.staleCsrfTimes += times;
  }

  /** Verification keeps answering "verifying" for this many more reads of the upload. */
  slowVerification(polls: number): void {
    this.verificationPolls = polls;
  }

  /** The next `times` verifications end "failed" with "verification_unavailable". */
  verificationUnavailable(times = 1): void {
    this.verificationUnavailableTimes += times;
  }

  /** Overrides members of the 360 capability record, e.g. { publication_enabled: false }. */
  capability(patch: Record<string, unknown>): void {
    this.capabilityPatch = { ...this.capabilityPatch, ...patch };
  }

  /** Overrides members of the whole capabilities record; null removes one (e.g. the optional High profile). */
  capabilities(patch: Record<string, unknown>): void {
    this.capabilitiesPatch = { ...this.capabilitiesPatch, ...patch };
  }

  /** Overrides members of the desktop session answer, e.g. { contract_version: 2 } or { csrf_token: "" }. */
  session(patch: Record<string, unknown>): void {
    this.sessionPatch = { ...this.sessionPatch, ...patch };
  }

  /** Storage refuses the next `times` part uploads with `status`, reading nothing. */
  refuseStorage(status: number, times = 1): void {
    this.storageRefusals.push({ status, times });
  }

  /** Storage closes the connection halfway through the next `times` part bodies; nothing is stored. */
  closeMidBody(times = 1): void {
    this.closeMidBodyTimes += times;
  }

  /**
   * Storage stops reading the next `times` part bodies after their first bytes until another part's
   * body begins: a connection that stalls while another one works.
   */
  stallBody(times = 1): void {
    this.bodyStallTimes += times;
  }

  /** Storage waits this long before answering each part it stored. */
  slowStorage(ms: number): void {
    this.storageDelayMs = ms;
  }

  /** Storage holds every answer until the returned handle is released. */
  holdStorage(): Held {
    return this.hold(this.holds);
  }

  /** A file's completion waits, its parts assembled but its new state not yet saved, until released. */
  holdCompletion(): Held {
    return this.hold(this.completionHolds);
  }

  private hold(list: Hold[]): Held {
    let release = () => {};
    let reach = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    const entry = { held, release, reach };
    list.push(entry);
    return {
      reached,
      release: () => {
        release();
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  /** Storage loses the multipart upload of one file: its stored parts are gone and its addresses refused. */
  forgetMultipart(upload: number, role: string): Promise<void> {
    return this.forgetter(upload, role);
  }

  /**
   * The write statement after the next `after` ones fails, and `times` in all from there, as a
   * disk that fails mid-change would: the change they belong to must save nothing.
   */
  failWrites(after = 0, times = 1): void {
    this.writeFailure = { after, times };
  }

  /** Called before each write statement of the records; throws when a write failure is due. */
  takeWriteFailure(): void {
    const due = this.writeFailure;
    if (due.times <= 0) return;
    if (due.after > 0) {
      due.after -= 1;
      return;
    }
    due.times -= 1;
    throw Object.assign(new Error("disk I/O error (injected)"), { code: "SQLITE_IOERR_WRITE" });
  }

  /** Signed-out requests to the site's JSON routes and the desktop API get a 302 to the sign-in page. */
  redirectSignedOut(on = true): void {
    this.signedOutRedirect = on;
  }

  clear(): void {
    this.routeFaults = [];
    this.lostAnswers = [];
    this.staleCsrfTimes = 0;
    this.verificationPolls = 0;
    this.verificationUnavailableTimes = 0;
    this.capabilityPatch = {};
    this.capabilitiesPatch = {};
    this.sessionPatch = {};
    this.storageRefusals = [];
    this.closeMidBodyTimes = 0;
    this.bodyStallTimes = 0;
    this.bodyBegan();
    this.storageDelayMs = 0;
    this.signedOutRedirect = false;
    this.writeFailure = { after: 0, times: 0 };
    for (const entry of [...this.holds, ...this.completionHolds]) entry.release();
    this.holds = [];
    this.completionHolds = [];
  }

  /** Waits for every hold in place (storage answers). */
  async waitForHolds(): Promise<void> {
    await Faults.wait(this.holds);
  }

  async waitForCompletionHolds(): Promise<void> {
    await Faults.wait(this.completionHolds);
  }

  private static wait(list: Hold[]): Promise<unknown> {
    for (const entry of list) entry.reach();
    return Promise.all(list.map((entry) => entry.held));
  }

  takeRouteFault(route: string): RouteFault | undefined {
    const fault = this.routeFaults.find((entry) => entry.route === route && entry.times > 0);
    if (fault) fault.times -= 1;
    return fault;
  }

  takeLostAnswer(route: string): boolean {
    const fault = this.lostAnswers.find((entry) => entry.route === route && entry.times > 0);
    if (fault) fault.times -= 1;
    return fault !== undefined;
  }

  takeStaleCsrf(): boolean {
    if (this.staleCsrfTimes <= 0) return false;
    this.staleCsrfTimes -= 1;
    return true;
  }

  takeVerificationUnavailable(): boolean {
    if (this.verificationUnavailableTimes <= 0) return false;
    this.verificationUnavailableTimes -= 1;
    return true;
  }

  takeStorageRefusal(): number | undefined {
    const fault = this.storageRefusals.find((entry) => entry.times > 0);
    if (fault) fault.times -= 1;
    return fault?.status;
  }

  takeBodyStall(): boolean {
    if (this.bodyStallTimes <= 0) return false;
    this.bodyStallTimes -= 1;
    return true;
  }

  /** Resolves once another body begins (`bodyBegan`). */
  untilAnotherBody(): Promise<void> {
    return new Promise((resolve) => this.stalledBodies.push(resolve));
  }

  /** A part body's first bytes arrived: stalled bodies go on. */
  bodyBegan(): void {
    for (const resume of this.stalledBodies.splice(0)) resume();
  }

  takeCloseMidBody(): boolean {
    if (this.closeMidBodyTimes <= 0) return false;
    this.closeMidBodyTimes -= 1;
    return true;
  }
}
