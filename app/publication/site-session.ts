// The site session: an HTTP client bound to the signed-in cookies of the site view. It never
// follows a redirect (a 3xx comes back as the answer) and keeps no cache. The Chromium host gives
// one over the browser context's own client; `cookieSession` is the small Node one with a jar.
import { errorMessage, HarbrixError, networkFailureText } from "../lib/errors.ts";

export interface SiteRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** A limit on the whole exchange, in milliseconds. */
  timeoutMs?: number;
}

export interface SiteResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface SiteSession {
  request(url: string, options?: SiteRequestOptions): Promise<SiteResponse>;
}

/** Asked anew at every request, so a sign-in or sign-out in the site view counts at the next one. */
export type SiteSessionProvider = () => SiteSession;

export interface CookieSession extends SiteSession {
  /** Takes a cookie as a Set-Cookie header gives it, or "name=value". */
  setCookie(text: string): void;
  cookieHeader(): string;
  clear(): void;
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

/** A Node site session over one cookie jar (cookies of the one site it talks to). */
export function cookieSession(initial: string[] = []): CookieSession {
  const jar = new Map<string, string>();
  const session: CookieSession = {
    setCookie(text) {
      const [pair, ...attributes] = text.split(";");
      const at = pair.indexOf("=");
      if (at <= 0) return;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(attribute));
      if (expired || value === "") jar.delete(name);
      else jar.set(name, value);
    },
    cookieHeader() {
      return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    },
    clear() {
      jar.clear();
    },
    async request(url, options = {}) {
      const { signal } = options;
      if (signal?.aborted) throw signal.reason;
      const signals: AbortSignal[] = [];
      if (signal) signals.push(signal);
      const timeout = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
      if (timeout) signals.push(timeout);
      // The caller's cancellation as itself, the time limit as a timeout, else the network's code.
      const failure = (error: unknown): unknown => {
        if (signal?.aborted) return signal.reason;
        const code = timeout?.aborted ? "ETIMEDOUT" : causeCode(error);
        const text = networkFailureText(code, url) ?? causeMessage(error);
        return new HarbrixError(text, { ...(code ? { code } : {}), cause: error });
      };
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      const cookies = session.cookieHeader();
      if (cookies) headers.cookie = cookies;
      let response: Response;
      try {
        response = await fetch(url, {
          method: options.method ?? "GET",
          headers,
          redirect: "manual",
          cache: "no-store",
          ...(options.body === undefined ? {} : { body: options.body }),
          ...(signals.length ? { signal: AbortSignal.any(signals) } : {}),
        });
      } catch (error) {
        throw failure(error);
      }
      for (const cookie of response.headers.getSetCookie()) session.setCookie(cookie);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw failure(error);
      }
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name] = value;
      });
      return { status: response.status, headers: answerHeaders, text };
    },
  };
  for (const cookie of initial) session.setCookie(cookie);
  return session;
}
