// One PUT of a part's bytes to a signed storage address. Node's own request is used (not fetch):
// it moves 64 MiB bodies with far less CPU and memory, sends exactly the headers given, carries no
// cookies and never follows a redirect. Bodies go out a piece at a time, taking turns (below).
import http from "node:http";
import https from "node:https";
import { HarbrixError } from "../../base/errors.ts";
import { storageUploadError } from "../../components/utils/uploadRetry.ts";

export const UNSUPPORTED_DESTINATION_MESSAGE = "Unsupported upload destination.";

// One write of 64 MiB to a fast receiver can hold the event thread for 20 ms; 4 MiB about 1 ms.
const PIECE_BYTES = 4 * 1024 * 1024;

const httpAgent = new http.Agent({ keepAlive: true });
const httpsAgent = new https.Agent({ keepAlive: true });

/**
 * The address a part may go to: https anywhere, plain http only to a receiver on this machine.
 * Credentials in the address are refused, as they would become a third header.
 */
export function uploadDestination(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HarbrixError(UNSUPPORTED_DESTINATION_MESSAGE);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && url.hostname === "127.0.0.1";
  if ((!secure && !local) || url.username !== "" || url.password !== "") {
    throw new HarbrixError(UNSUPPORTED_DESTINATION_MESSAGE);
  }
  return url;
}

/** A body being written; `write` sends its next piece and tells whether the connection took it at once. */
interface Body {
  /** When its last piece was left queued on its connection; undefined once that piece is out. */
  queuedAt?: number;
  write(): boolean;
}

// How long later bodies wait for an earlier one whose piece is queued on its connection: a local
// receiver takes it within a millisecond or so; over a network they go on side by side.
const PATIENCE_MS = 2;

/**
 * Turns for the bodies of the PUTs of one file. At each turn the body that began first writes one
 * piece; a later one writes only while every earlier one has been waiting for its connection for a
 * while. Over a fast link the parts so go out one after another and finish one by one, each lane
 * reading its next part while the others send, instead of finishing together and leaving the link
 * idle while all read at once; over a slow link they still travel side by side.
 */
export function createBodyTurns() {
  const bodies: Body[] = [];
  let planned = false;
  let timer: NodeJS.Timeout | undefined;
  const turn = () => {
    planned = false;
    clearTimeout(timer);
    timer = undefined;
    const order = [...bodies];
    for (const [at, body] of order.entries()) {
      if (body.queuedAt === undefined) {
        // A piece that went out at once used this turn; the next waits for the event loop.
        if (body.write()) {
          plan();
          return;
        }
        body.queuedAt = performance.now();
      }
      const waited = performance.now() - body.queuedAt;
      if (waited < PATIENCE_MS) {
        // Its piece going out plans the next turn; a later body that could write waits only so long.
        if (order.slice(at + 1).some((later) => later.queuedAt === undefined)) {
          timer = setTimeout(turn, PATIENCE_MS - waited);
        }
        return;
      }
    }
  };
  const plan = () => {
    if (planned) return;
    planned = true;
    setImmediate(turn);
  };
  return {
    add(body: Body): void {
      bodies.push(body);
      plan();
    },
    remove(body: Body): void {
      const at = bodies.indexOf(body);
      if (at >= 0) bodies.splice(at, 1);
      plan();
    },
    /** The connection took the body's last piece. */
    written(body: Body): void {
      body.queuedAt = undefined;
      plan();
    },
  };
}

export type BodyTurns = ReturnType<typeof createBodyTurns>;

/**
 * Sends `bytes` to `url` with only `content-length` and `x-amz-checksum-sha256`; resolves once the
 * answer is read. A non-2xx answer (a redirect included) fails with its status, a connection that
 * ends without an answer with status 0; the signal cancels the request.
 */
export function putPart(
  url: URL,
  bytes: Uint8Array,
  checksum: string,
  signal: AbortSignal,
  turns: BodyTurns,
): Promise<void> {
  const secure = url.protocol === "https:";
  const options: http.RequestOptions = {
    method: "PUT",
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port === "" ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    headers: { "content-length": String(bytes.byteLength), "x-amz-checksum-sha256": checksum },
    agent: secure ? httpsAgent : httpAgent,
    signal,
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    let sent = 0;
    const request = (secure ? https : http).request(options, (response) => {
      const status = response.statusCode ?? 0;
      response.on("error", (error) => fail(storageUploadError(0, error)));
      response.on("aborted", () => fail(storageUploadError(0)));
      response.on("end", () => {
        if (settled) return;
        if (status >= 200 && status < 300) {
          settled = true;
          resolve();
        } else fail(storageUploadError(status));
      });
      response.resume();
    });
    const body: Body = {
      write() {
        const piece = bytes.subarray(sent, sent + PIECE_BYTES);
        sent += piece.byteLength;
        const written = () => turns.written(body);
        if (sent < bytes.byteLength) request.write(piece, written);
        else {
          turns.remove(body);
          request.end(piece, written);
        }
        return request.writableLength === 0;
      },
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      // A refusal may come before the whole body went out: the rest is not sent.
      turns.remove(body);
      if (!request.writableFinished) request.destroy();
      reject(signal.aborted ? (signal.reason ?? error) : error);
    };
    request.on("error", (error) => fail(storageUploadError(0, error)));
    request.on("close", () => turns.remove(body));
    turns.add(body);
  });
}
