// The Chromium host's channel for bridge replies of many bytes (the 360 preview's package reads).
// A binding call costs about 3.4 ms plus 0.2 ms per KB, and an HTTP request from our pages passes
// the host's request interception (about 4 ms more each), so these calls go over one WebSocket to
// 127.0.0.1 instead (measured: 0.75 ms for a 16 KiB read). Only a page holding the secret of its
// own bridge may call: the secret is handed over the binding to the main frame alone, and each call
// runs the bridge's own handler, with its sender check and limits, as a call from that view's main
// frame.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { errorMessage } from "../../../base/errors.ts";
import type { BridgeHandler, View } from "../host.ts";

/** A call's arguments are small (a job id, a file name, two offsets). */
const MAX_MESSAGE_BYTES = 65536;
const SOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const TEXT = 1;
const BINARY = 2;
const CLOSE = 8;
const PING = 9;
const PONG = 10;

interface Grant {
  view: View;
  handler: BridgeHandler;
  operations: ReadonlySet<string>;
  /** The only origin whose pages may call. */
  origin: string;
}

/** One frame from the page: masked, whole (browsers do not split messages this small). */
interface Frame {
  opcode: number;
  payload: Buffer;
}

/** Takes the whole frames off the front of `buffer`; null when the peer broke the protocol. */
function frames(buffer: Buffer): { frames: Frame[]; rest: Buffer } | null {
  const out: Frame[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const first = buffer[at];
    const second = buffer[at + 1];
    if ((first & 0x80) === 0 || (second & 0x80) === 0) return null;
    let length = second & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      return null;
    }
    if (length > MAX_MESSAGE_BYTES) return null;
    if (buffer.length - at < head + 4 + length) break;
    const mask = buffer.subarray(at + head, at + head + 4);
    const payload = Buffer.from(buffer.subarray(at + head + 4, at + head + 4 + length));
    for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i & 3];
    out.push({ opcode: first & 0x0f, payload });
    at += head + 4 + length;
  }
  return { frames: out, rest: buffer.subarray(at) };
}

function frame(opcode: number, payload: Uint8Array): Buffer {
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, length])
      : length < 65536
        ? Buffer.from([0x80 | opcode, 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x80 | opcode, 127]), bigLength(length)]);
  return Buffer.concat([head, payload]);
}

function bigLength(length: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(length));
  return out;
}

/** A reply: the call's id, a kind (0 bytes, 1 JSON) and the payload. */
function reply(id: number, bytes: Uint8Array | null, json?: unknown): Buffer {
  const body = bytes ?? Buffer.from(JSON.stringify(json));
  const head = Buffer.alloc(5);
  head.writeUInt32BE(id >>> 0, 0);
  head[4] = bytes ? 0 : 1;
  return frame(BINARY, Buffer.concat([head, body]));
}

/** How long a connection may take to finish its upgrade, and then to name a valid secret. */
export const SECRET_WAIT_MS = 2000;
/** Connections at once that have not named a valid secret yet; further ones are closed at once. */
export const MAX_UNPROVEN = 16;

export class ByteChannel {
  private server: Server | undefined;
  private port = 0;
  private readonly grants = new Map<string, Grant>();
  private readonly sockets = new Set<Socket>();
  /** Connections that have not named a valid secret yet, each with the time it has left. */
  private readonly unproven = new Map<Socket, ReturnType<typeof setTimeout>>();

  /** Starts listening on 127.0.0.1; gives the channel's origin. */
  async start(): Promise<string> {
    if (!this.server) {
      const server = createServer((_request, response) => {
        response.writeHead(404);
        response.end();
      });
      // Anything on this machine can connect: a connection gets a short time to finish its upgrade
      // and one more to name its secret, and only a few may be waiting at once, so that idle or
      // slowly written ones can't pile up.
      server.on("connection", (socket: Socket) => {
        if (this.unproven.size >= MAX_UNPROVEN) {
          socket.destroy();
          return;
        }
        this.wait(socket);
        socket.on("close", () => this.proven(socket));
      });
      server.on("upgrade", (request: IncomingMessage, socket: Socket) => {
        this.wait(socket);
        this.accept(request, socket);
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve());
      });
      this.port = (server.address() as AddressInfo).port;
      this.server = server;
    }
    return this.origin;
  }

  get origin(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** A secret that lets pages of `origin` in `view` call `operations` of one bridge. */
  grant(view: View, origin: string, operations: readonly string[], handler: BridgeHandler): string {
    const secret = randomBytes(32).toString("hex");
    this.grants.set(secret, { view, handler, operations: new Set(operations), origin });
    view.onClosed(() => this.grants.delete(secret));
    return secret;
  }

  /** Gives an unproven connection the wait from now on. */
  private wait(socket: Socket): void {
    clearTimeout(this.unproven.get(socket));
    this.unproven.set(
      socket,
      setTimeout(() => {
        this.unproven.delete(socket);
        socket.destroy();
      }, SECRET_WAIT_MS),
    );
  }

  /** The connection named a valid secret, or closed: it no longer waits. */
  private proven(socket: Socket): void {
    clearTimeout(this.unproven.get(socket));
    this.unproven.delete(socket);
  }

  async close(): Promise<void> {
    this.grants.clear();
    for (const socket of this.unproven.keys()) this.proven(socket);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private find(secret: unknown): Grant | undefined {
    if (typeof secret !== "string" || !/^[0-9a-f]{64}$/.test(secret)) return undefined;
    const given = Buffer.from(secret, "hex");
    for (const [known, grant] of this.grants) {
      if (timingSafeEqual(Buffer.from(known, "hex"), given)) return grant;
    }
    return undefined;
  }

  private accept(request: IncomingMessage, socket: Socket): void {
    const origin = request.headers.origin;
    const key = request.headers["sec-websocket-key"];
    // Only a page (it names its origin) addressing this endpoint by its address: no other host
    // name can point here and be believed.
    if (
      request.headers.host !== `127.0.0.1:${this.port}` ||
      typeof origin !== "string" ||
      request.url !== "/channel" ||
      typeof key !== "string" ||
      request.headers["sec-websocket-version"] !== "13" ||
      ![...this.grants.values()].some((grant) => grant.origin === origin)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const accept = createHash("sha1").update(`${key}${SOCKET_GUID}`).digest("base64");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());

    let grant: Grant | undefined;
    let pending: Buffer = Buffer.alloc(0);
    const drop = () => {
      socket.end(frame(CLOSE, Buffer.alloc(0)));
      socket.destroy();
    };
    socket.on("data", (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      if (pending.length > 2 * MAX_MESSAGE_BYTES) return drop();
      const taken = frames(pending);
      if (!taken) return drop();
      pending = taken.rest;
      for (const { opcode, payload } of taken.frames) {
        if (opcode === CLOSE) return drop();
        if (opcode === PING) {
          socket.write(frame(PONG, payload));
          continue;
        }
        if (opcode !== TEXT) return drop();
        let message: { secret?: unknown; id?: unknown; operation?: unknown; args?: unknown };
        try {
          message = JSON.parse(payload.toString("utf8"));
        } catch {
          return drop();
        }
        // The first message names the secret; a wrong one ends the connection unanswered.
        if (!grant) {
          const found = this.find(message?.secret);
          if (!found || found.origin !== origin || found.view.closed) return drop();
          grant = found;
          this.proven(socket);
          continue;
        }
        const id = message?.id;
        if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return drop();
        this.call(grant, socket, id, String(message.operation), message.args);
      }
    });
  }

  private call(grant: Grant, socket: Socket, id: number, operation: string, args: unknown): void {
    const send = (answer: Buffer) => {
      if (!socket.destroyed) socket.write(answer);
    };
    if (grant.view.closed) {
      send(reply(id, null, { error: "The desktop's byte channel is closed." }));
      return;
    }
    if (!grant.operations.has(operation)) {
      send(reply(id, null, { error: `Unknown desktop request "${operation}".` }));
      return;
    }
    const sender = { view: grant.view, mainFrame: true, url: grant.view.url() };
    grant
      .handler(sender, operation, Array.isArray(args) ? args : [])
      .then(
        (value) =>
          value instanceof Uint8Array
            ? reply(id, value)
            : reply(id, null, { value: value === undefined ? null : value }),
        (error: unknown) => reply(id, null, { error: errorMessage(error) }),
      )
      .then(send);
  }
}
