// Small HTTP helpers of the reference service: bounded bodies, JSON answers, route patterns.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../base/records.ts";
import { type BodyBound, JSON_BODY, JsonScan } from "./bounds.ts";
import { ServiceError } from "./service-error.ts";

export { isRecord, ServiceError };

/**
 * Reads a request body of at most `limit` bytes; a larger one is refused with 413 before it is
 * kept. `check` sees each chunk as it arrives and may refuse the body by throwing.
 */
export function readBody(
  request: IncomingMessage,
  limit: number,
  check: (chunk: Buffer) => void = () => {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new ServiceError(413, "Request body is too large."));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (error: unknown) => {
      refused = true;
      chunks.length = 0;
      reject(error);
    };
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) return refuse(new ServiceError(413, "Request body is too large."));
      try {
        check(chunk);
      } catch (error) {
        return refuse(error);
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (refused) return;
      const body = Buffer.concat(chunks, size);
      chunks.length = 0;
      resolve(body);
    });
    request.on("error", reject);
  });
}

/**
 * The JSON record of a request body; anything else is a 400 with a reason. Its nesting and values
 * are checked as it streams in, so only a body within `bound` is ever parsed.
 */
export async function readJsonRecord(
  request: IncomingMessage,
  bound: BodyBound = JSON_BODY,
): Promise<Record<string, unknown>> {
  const type = String(request.headers["content-type"] ?? "");
  if (!/^application\/json\b/i.test(type)) {
    request.resume();
    throw new ServiceError(415, "Send the body as application/json.");
  }
  const scan = new JsonScan(bound.values);
  // The bytes are let go as soon as they are text: a request holds no more than it must.
  const text = (await readBody(request, bound.bytes, (chunk) => scan.push(chunk))).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError(400, "Malformed JSON body.");
  }
  if (!isRecord(value)) throw new ServiceError(400, "The body must be a JSON object.");
  return value;
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  response.end(text);
}

export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

export function redirect(
  response: ServerResponse,
  location: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(302, { location, "content-length": "0", "cache-control": "no-store", ...headers });
  response.end();
}

/**
 * Matches a path against a pattern such as "/media_uploads/{id}/assets/{role}/parts"; gives the
 * named segments, or undefined.
 */
export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const segment = want[i];
    if (segment.startsWith("{") && segment.endsWith("}")) {
      if (have[i] === "") return undefined;
      try {
        params[segment.slice(1, -1)] = decodeURIComponent(have[i]);
      } catch {
        return undefined;
      }
    } else if (segment !== have[i]) return undefined;
  }
  return params;
}

/** A path segment that must be a positive whole id. */
export function idParam(text: string | undefined): number {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) throw new ServiceError(404, "Not found.");
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new ServiceError(404, "Not found.");
  return id;
}
