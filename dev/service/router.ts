// Dispatch of the service's routes: fault injection first, then sign-in and CSRF by the route's
// kind, then the handler; every refusal is a status with an `error` text, and nothing a client
// sends can crash the server.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Accounts } from "./accounts.ts";
import type { BodyBound } from "./bounds.ts";
import type { Faults } from "./faults.ts";
import { matchPath, readJsonRecord, redirect, ServiceError, sendError, sendJson } from "./http.ts";
import type { References } from "./references.ts";
import type { Account, SignIn, Store } from "./store.ts";
import type { Uploads } from "./uploads.ts";

export interface ServiceContext {
  origin: () => string;
  store: Store;
  faults: Faults;
  accounts: Accounts;
  references: References;
  uploads: Uploads;
  capabilities(): Record<string, unknown>;
  /** Requests per "METHOD pattern", counted as they arrive. */
  requestCounts: Map<string, number>;
  /** The body of every PATCH a signed-in account sent, in the order they came. */
  patches: ReceivedPatch[];
  /** Every desktop API request as it arrived: its "METHOD pattern" and the account that sent it. */
  desktopRequests: { route: string; account?: number }[];
}

/** One PATCH as it arrived: its "METHOD pattern", its path, the account that sent it, its body. */
export interface ReceivedPatch {
  route: string;
  path: string;
  account: number;
  body: Record<string, unknown>;
}

interface BaseContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: Record<string, string>;
  service: ServiceContext;
  /** The JSON record of the body (bounded by the route's limit). */
  body(): Promise<Record<string, unknown>>;
}

export interface RouteContext extends BaseContext {
  account: Account;
  signIn: SignIn;
}

export interface PublicContext extends BaseContext {
  viewer?: { account: Account; signIn: SignIn };
}

export type Answer =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; html: string; headers?: Record<string, string> }
  | { status: number; text: string; type: string; headers?: Record<string, string> }
  | { redirect: string; headers?: Record<string, string> };

/**
 * "desktop": the desktop API (JSON, CSRF token on every method but GET); "json": the site's JSON
 * routes; "page": site pages (signed out → sign-in page); "public": anyone.
 */
export type Route =
  | {
      method: string;
      pattern: string;
      access: "desktop" | "json" | "page";
      body?: BodyBound;
      handle(context: RouteContext): Promise<Answer>;
    }
  | {
      method: string;
      pattern: string;
      access: "public";
      body?: BodyBound;
      handle(context: PublicContext): Promise<Answer>;
    };

function send(response: ServerResponse, answer: Answer): void {
  const headers = { "cache-control": "no-store", ...(answer.headers ?? {}) };
  if ("redirect" in answer) {
    redirect(response, answer.redirect, headers);
    return;
  }
  if ("json" in answer) {
    sendJson(response, answer.status, answer.json, headers);
    return;
  }
  const [body, type] =
    "html" in answer ? [answer.html, "text/html; charset=utf-8"] : [answer.text, answer.type];
  response.writeHead(answer.status, {
    "content-type": type,
    "content-length": String(Buffer.byteLength(body)),
    "content-security-policy": "default-src 'self'; object-src 'none'; frame-ancestors 'none'",
    "x-content-type-options": "nosniff",
    ...headers,
  });
  response.end(body);
}

function signInAddress(url: URL): string {
  return `/sign-in/?next=${encodeURIComponent(url.pathname + url.search)}`;
}

export function createRouter(routes: Route[], service: ServiceContext) {
  return async function dispatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://service.invalid");
    const method = request.method ?? "GET";
    let route: Route | undefined;
    let params: Record<string, string> | undefined;
    let pathKnown = false;
    for (const candidate of routes) {
      const found = matchPath(candidate.pattern, url.pathname);
      if (!found) continue;
      pathKnown = true;
      if (candidate.method === method) {
        route = candidate;
        params = found;
        break;
      }
    }
    if (!route || !params) {
      request.resume();
      return sendError(response, pathKnown ? 405 : 404, pathKnown ? "Method not allowed." : "Not found.");
    }
    const key = `${route.method} ${route.pattern}`;
    service.requestCounts.set(key, (service.requestCounts.get(key) ?? 0) + 1);
    const viewer = service.accounts.current(request);
    if (route.access === "desktop") service.desktopRequests.push({ route: key, account: viewer?.account.id });

    const fault = service.faults.takeRouteFault(key);
    if (fault) {
      request.resume();
      sendJson(response, fault.status, fault.error === null ? {} : { error: fault.error });
      return;
    }

    const bound = route.body;
    const base: BaseContext = {
      request,
      response,
      url,
      params,
      service,
      body: () => readJsonRecord(request, bound),
    };
    let answer: Answer;
    try {
      if (route.access === "public") {
        answer = await route.handle({ ...base, ...(viewer ? { viewer } : {}) });
      } else if (!viewer) {
        request.resume();
        const wantsJson = route.access !== "page" && !service.faults.signedOutRedirect;
        answer = wantsJson
          ? { status: 401, json: { error: "Authentication required." } }
          : { redirect: signInAddress(url) };
      } else {
        if (route.access === "desktop" && method !== "GET") {
          const token = request.headers["x-csrf-token"];
          if (service.faults.takeStaleCsrf()) {
            await service.accounts.rotateCsrf(viewer.signIn);
            throw new ServiceError(403, "csrf_invalid");
          }
          if (typeof token !== "string" || token !== viewer.signIn.csrf)
            throw new ServiceError(403, "csrf_invalid");
        }
        const read = base.body;
        // A PATCH is kept as the body arrived, so a test can say what reached the service.
        const body =
          method === "PATCH"
            ? async () => {
                const received = await read();
                service.patches.push({
                  route: key,
                  path: url.pathname,
                  account: viewer.account.id,
                  body: structuredClone(received),
                });
                return received;
              }
            : read;
        answer = await route.handle({ ...base, body, ...viewer });
      }
    } catch (error) {
      if (!request.complete) request.resume();
      if (error instanceof ServiceError) answer = { status: error.status, json: { error: error.message } };
      else {
        process.stderr.write(`Reference service: ${error instanceof Error ? error.stack : String(error)}\n`);
        answer = { status: 500, json: { error: "Internal error." } };
      }
    }
    if (service.faults.takeLostAnswer(key)) {
      request.socket.destroy();
      return;
    }
    send(response, answer);
  };
}
