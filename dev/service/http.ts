// Small HTTP helpers of the reference service: bounded bodies, JSON answers, route patterns.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../app/lib/records.ts";
import { jsonDepth, MAX_JSON_DEPTH } from "./bounds.ts";
import { ServiceError } from "./service-error.ts";

export { isRecord, ServiceError };

export const JSON_BODY_LIMIT = 1024 * 1024;

/** Reads a request body of at most `limit` bytes; a larger one is refused with 413 before it is kept. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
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
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new ServiceError(413, "Request body is too large."));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

/** The JSON record of a request body; anything else is a 400 with a reason. */
export async function readJsonRecord(
  request: IncomingMessage,
  limit = JSON_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const body = await readBody(request, limit);
  const type = String(request.headers["content-type"] ?? "");
  if (!/^application\/json\b/i.test(type)) throw new ServiceError(415, "Send the body as application/json.");
  const text = body.toString("utf8");
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new ServiceError(400, "The JSON body nests too deeply.");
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
