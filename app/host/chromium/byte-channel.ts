// The Chromium host's channel for bridge replies of many bytes (the 360 preview's package reads).
// A binding call costs about 3.4 ms plus 0.2 ms per KB, so these calls go to an HTTP endpoint on
// 127.0.0.1 instead. Only a page holding the secret of its own bridge may call: the secret is handed
// over the binding to the main frame alone, and each call runs the bridge's own handler, with its
// sender check and limits, as a call from that view's main frame.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { errorMessage } from "../../lib/errors.ts";
import type { BridgeHandler, View } from "../host.ts";

/** A call's arguments are small (a job id, a file name, two offsets). */
const MAX_REQUEST_BYTES = 65536;

interface Grant {
  view: View;
  handler: BridgeHandler;
  operations: ReadonlySet<string>;
  /** The only origin whose pages may call. */
  origin: string;
}

export class ByteChannel {
  private server: Server | undefined;
  private port = 0;
  private readonly grants = new Map<string, Grant>();

  /** Starts listening on 127.0.0.1; gives the channel's origin. */
  async start(): Promise<string> {
    if (!this.server) {
      const server = createServer((request, response) => {
        this.serve(request, response).catch(() => {
          if (!response.headersSent) response.writeHead(500);
          response.end();
        });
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
    return `http://127.0.0.1:${this.port}`;
  }

  /** A secret that lets pages of `origin` in `view` call `operations` of one bridge. */
  grant(view: View, origin: string, operations: readonly string[], handler: BridgeHandler): string {
    const secret = randomBytes(32).toString("hex");
    this.grants.set(secret, { view, handler, operations: new Set(operations), origin });
    view.onClosed(() => this.grants.delete(secret));
    return secret;
  }

  async close(): Promise<void> {
    this.grants.clear();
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

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    const refuse = (status: number) => {
      response.writeHead(status, { "content-type": "text/plain" });
      response.end();
    };
    // Only requests addressed to this endpoint by its address (no other host name can point here
    // and be believed), from a page, as a plain POST.
    if (request.headers.host !== `127.0.0.1:${this.port}` || typeof origin !== "string") return refuse(403);
    if (request.method !== "POST" || request.url !== "/call") return refuse(404);
    const body = await readBody(request);
    if (body === undefined) return refuse(413);
    let call: { secret?: unknown; operation?: unknown; args?: unknown };
    try {
      call = JSON.parse(body);
    } catch {
      return refuse(400);
    }
    const grant = this.find(call?.secret);
    if (!grant || grant.origin !== origin || grant.view.closed) return refuse(403);
    const operation = String(call.operation);
    if (!grant.operations.has(operation)) return refuse(404);
    const headers = { "access-control-allow-origin": origin, "cache-control": "no-store", vary: "origin" };
    const sender = { view: grant.view, mainFrame: true, url: grant.view.url() };
    try {
      const value = await grant.handler(sender, operation, Array.isArray(call.args) ? call.args : []);
      if (value instanceof Uint8Array) {
        response.writeHead(200, { ...headers, "content-type": "application/octet-stream" });
        response.end(value);
        return;
      }
      response.writeHead(200, { ...headers, "content-type": "application/json" });
      response.end(JSON.stringify({ value: value === undefined ? null : value }));
    } catch (error) {
      response.writeHead(200, { ...headers, "content-type": "application/json" });
      response.end(JSON.stringify({ error: errorMessage(error) }));
    }
  }
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of request) {
    total += (part as Buffer).length;
    if (total > MAX_REQUEST_BYTES) return undefined;
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts).toString("utf8");
}
