// The site session: an HTTP client bound to the signed-in cookies of the site view. It never
// follows a redirect (a 3xx comes back as the answer) and keeps no cache. Every host builds it here,
// over the cookie store of its site view; `cookieSession` is the small one with a jar of its own.

import { errorMessage, HarbrixError, networkFailureText } from "../../base/errors.ts";
import type { SessionRequestOptions, SessionResponse, SiteSession } from "./host.ts";

export type { SessionRequestOptions, SessionResponse, SiteSession };

/** Where a site session finds its cookies: the site view's own store, or a jar of ours. */
export interface SessionCookies {
  /** The Cookie header for a request to `url`; empty when there are none. */
  header(url: string): Promise<string> | string;
  /** Takes the Set-Cookie headers of an answer from `url`. */
  store(url: string, setCookies: readonly string[]): Promise<void> | void;
}

export interface CookieSession extends SiteSession {
  /** Takes a cookie as a Set-Cookie header gives it, or "name=value". */
  setCookie(text: string): void;
  cookieHeader(): string;
  clear(): void;
}

export interface SetCookie {
  name: string;
  value: string;
  /** Host-only cookies name the host; a Domain attribute gives a leading dot. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  /** Seconds since 1970; absent for a cookie of this browsing session. */
  expires?: number;
  /** An expired or emptied cookie: the store drops its earlier value. */
  removed: boolean;
}

/**
 * One Set-Cookie header of an answer from `url`, or null for one the store must not take (no
 * name, or a Domain that the answering host does not belong to).
 */
export function parseSetCookie(text: string, url: string, now = Date.now()): SetCookie | null {
  const [pair, ...attributes] = text.split(";");
  const at = pair.indexOf("=");
  if (at <= 0) return null;
  const { hostname, pathname } = new URL(url);
  const cookie: SetCookie = {
    name: pair.slice(0, at).trim(),
    value: pair.slice(at + 1).trim(),
    domain: hostname,
    path: pathname.slice(0, Math.max(1, pathname.lastIndexOf("/"))),
    secure: false,
    httpOnly: false,
    removed: false,
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const equals = attribute.indexOf("=");
    const key = (equals < 0 ? attribute : attribute.slice(0, equals)).trim().toLowerCase();
    const value = equals < 0 ? "" : attribute.slice(equals + 1).trim();
    if (key === "domain" && value) {
      const domain = value.replace(/^\./, "").toLowerCase();
      if (hostname !== domain && !hostname.endsWith(`.${domain}`)) return null;
      cookie.domain = `.${domain}`;
    } else if (key === "path" && value.startsWith("/")) cookie.path = value;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") {
      const same = { strict: "Strict", lax: "Lax", none: "None" }[value.toLowerCase()];
      if (same) cookie.sameSite = same as SetCookie["sameSite"];
    } else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === "expires" && maxAge === undefined) {
      const time = Date.parse(value);
      if (!Number.isNaN(time)) cookie.expires = Math.floor(time / 1000);
    }
  }
  if (maxAge !== undefined) cookie.expires = Math.floor(now / 1000) + maxAge;
  cookie.removed = cookie.value === "" || (cookie.expires !== undefined && cookie.expires * 1000 <= now);
  return cookie;
}

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function causeMessage(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return errorMessage(error);
}

/**
 * The failure of a request to `url` as one of ours: the caller's cancellation as itself, the time
 * limit as a timeout, else the network's code (Node gives it on the error or its causes), said in
 * words for the person who reads it.
 */
export function sessionFailure(
  error: unknown,
  url: string,
  signal?: AbortSignal,
  timeout?: AbortSignal,
): unknown {
  if (signal?.aborted) return signal.reason;
  const code = timeout?.aborted ? "ETIMEDOUT" : causeCode(error);
  const text = networkFailureText(code, url) ?? causeMessage(error);
  return new HarbrixError(text, { ...(code ? { code } : {}), cause: error });
}

/** A site session over Node's fetch and the given cookie store. */
export function siteSession(cookies: SessionCookies): SiteSession {
  return {
    async request(url, options = {}) {
      const { signal } = options;
      if (signal?.aborted) throw signal.reason;
      const timeout = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
      const signals = [signal, timeout].filter((one): one is AbortSignal => one !== undefined);
      try {
        const headers: Record<string, string> = { ...(options.headers ?? {}) };
        const cookie = await cookies.header(url);
        if (cookie) headers.cookie = cookie;
        const response = await fetch(url, {
          method: options.method ?? "GET",
          headers,
          redirect: "manual",
          cache: "no-store",
          ...(options.body === undefined ? {} : { body: options.body }),
          ...(signals.length ? { signal: AbortSignal.any(signals) } : {}),
        });
        await cookies.store(url, response.headers.getSetCookie());
        const text = await response.text();
        const answerHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          answerHeaders[name] = value;
        });
        return { status: response.status, headers: answerHeaders, text };
      } catch (error) {
        throw sessionFailure(error, url, signal, timeout);
      }
    },
  };
}

/** A site session over one cookie jar of its own (cookies of the one site it talks to). */
export function cookieSession(initial: string[] = []): CookieSession {
  const jar = new Map<string, string>();
  const setCookie = (text: string) => {
    const [pair, ...attributes] = text.split(";");
    const at = pair.indexOf("=");
    if (at <= 0) return;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(attribute));
    if (expired || value === "") jar.delete(name);
    else jar.set(name, value);
  };
  const cookieHeader = () => [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
  const session = siteSession({
    header: cookieHeader,
    store: (_url, setCookies) => {
      for (const cookie of setCookies) setCookie(cookie);
    },
  });
  for (const cookie of initial) setCookie(cookie);
  return { ...session, setCookie, cookieHeader, clear: () => jar.clear() };
}
