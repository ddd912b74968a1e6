// The loopback byte channel: bulk bridge replies from the host's own page, its main frame only,
// through the bridge's own handler and sender check; nobody without the secret gets an answer.

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HarbrixError } from "../../../base/errors.ts";
import { chromium } from "../../../test/support/browser.ts";
import { userDataFolder } from "../../../test/support/desktop.ts";
import { fromPage, registerBridge } from "../../bridges/registration.ts";
import type { View } from "../host.ts";
import { ByteChannel, MAX_UNPROVEN, SECRET_WAIT_MS } from "./byte-channel.ts";
import { ChromiumHost, LOCAL_ORIGIN } from "./host.ts";
import type { ChromiumView } from "./view.ts";

const text = (body: string) => new TextEncoder().encode(body);
const page = (body: string) => ({ contentType: "text/html; charset=utf-8", body: text(body) });

interface Probe {
  bytes(n: number): Promise<Uint8Array>;
  info(): Promise<{ ok: boolean }>;
  refuse(): Promise<void>;
}

/** A client's text frame (clients must mask theirs). */
function masked(text: string): Buffer {
  // The payload must stay under 126 bytes, because its length is written into the 7 bits of a
  // single header byte; longer frames need an extended length field.
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // Each byte is XORed with one of the four mask bytes in turn, `i & 3` running 0, 1, 2, 3, 0 and
  // so on.
  const body = payload.map((byte, i) => byte ^ mask[i & 3]);
  // 0x81 marks a final text frame, and the top bit of the second byte says that a mask follows.
  // The 37-byte call with id 1 gives 0x80 | 37 = 0xA5 there.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, body]);
}

describe.skipIf(!chromium)("the byte channel", () => {
  let host: ChromiumHost;
  let folder: string;
  let view: ChromiumView;
  const address = `${LOCAL_ORIGIN}/probe/index.html`;
  // Filled by the bridge's sender check, so a test can see which sender the host reported for a
  // call made over the channel.
  const senders: { mainFrame: boolean; url: string }[] = [];

  beforeAll(async () => {
    folder = await userDataFolder();
    host = new ChromiumHost({
      userDataDir: folder,
      headless: true,
      pages: async () => new Map([["/probe/index.html", page("<!doctype html><title>probe</title>")]]),
    });
    await host.singleInstance(() => {});
    await host.ready();
    const { window } = await host.createWindow({ width: 800, height: 600 });
    view = (await window.addView()) as ChromiumView;
    // Going through `registerBridge` means that bulk calls meet the same order of sender check,
    // argument schema and handler as any other. The bridge is offered before the page loads.
    await registerBridge(
      view,
      {
        name: "probe",
        args: { bytes: v.tuple([v.number()]), info: v.tuple([]), refuse: v.tuple([]) },
        bulk: ["bytes", "info", "refuse"],
      },
      (sender) => {
        // Recorded before the check can throw, so refused senders are listed too.
        senders.push({ mainFrame: sender.mainFrame, url: sender.url });
        if (!fromPage(sender, view, address)) throw new HarbrixError("Only the probe page.");
      },
      {
        // The values repeat every 251 bytes, which fits a byte and doesn't line up with
        // power-of-two block sizes: index 256 holds 5, not 0. A block lost or put in the wrong
        // place therefore shifts the pattern.
        bytes: (_sender, n) => new Uint8Array(Number(n)).map((_, i) => i % 251),
        info: () => ({ ok: true }),
        refuse: () => {
          throw new HarbrixError("Refused by the handler.");
        },
      },
    );
    await view.load(address);
  });
  afterAll(async () => {
    // `host` is still unset if the setup failed before creating it.
    await host?.quit();
    await rm(folder, { recursive: true, force: true });
  });

  it("answers the page's bulk calls over a WebSocket to 127.0.0.1, bytes as bytes, with the handler's sender check", async () => {
    const got = await view.page.evaluate(async () => {
      const probe = (window as unknown as { probe: Probe }).probe;
      // 3 << 20 is 3,145,728 bytes, far more than a small control reply.
      const bytes = await probe.bytes(3 << 20);
      let sum = 0;
      // The weight `i % 7` ties the sum to positions as well as values, so reordered bytes
      // normally change it. Summing in the page saves sending the whole array back through
      // `evaluate`.
      for (let i = 0; i < bytes.length; i += 1) sum = (sum + bytes[i] * (i % 7)) % 1000003;
      return {
        isBytes: bytes instanceof Uint8Array,
        length: bytes.length,
        sum,
        info: await probe.info(),
        refused: await probe.refuse().then(
          () => null,
          (error: Error) => error.message,
        ),
      };
    });
    // The expected sum comes from the handler's formula alone, without using the received bytes.
    let sum = 0;
    for (let i = 0; i < 3 << 20; i += 1) sum = (sum + (i % 251) * (i % 7)) % 1000003;
    expect(got).toEqual({
      isBytes: true,
      length: 3 << 20,
      sum,
      info: { ok: true },
      refused: "Refused by the handler.",
    });
    // The page awaits `info` before it calls `refuse`, so the last sender recorded belongs to the
    // refused call.
    expect(senders.at(-1)).toEqual({ mainFrame: true, url: address });
  });

  it("hands the secret to no frame inside the page, and answers no request without it or from elsewhere", async () => {
    await view.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      // Our pages refuse to be framed, even by one another: a frame of the page's own document.
      frame.srcdoc = "<title>frame</title>";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve));
    });
    const frame = view.page.frames().find((f) => f.url() === "about:srcdoc");
    // If no frame was found this is undefined, and the comparison below fails.
    const fromFrame = await frame?.evaluate(async () => {
      const raw = (window as unknown as Record<string, (op: string, args: unknown[]) => Promise<unknown>>)
        .__harbrixBridge0;
      // The raw call exists in the frame although the `probe` object does not, so the refusal has
      // to come from the host's side. It arrives as a resolved reply with an `error` member, not
      // as a rejection.
      return { object: "probe" in window, reply: await raw("__harbrixChannel", []) };
    });
    expect(fromFrame).toEqual({
      object: false,
      reply: { error: "Unavailable outside the desktop's own pages." },
    });

    // The same raw call from the main frame succeeds, and gives the address and secret that the
    // hand-made connections below use.
    const { value } = (await view.page.evaluate(() =>
      (
        window as unknown as Record<string, (op: string, args: unknown[]) => Promise<unknown>>
      ).__harbrixBridge0("__harbrixChannel", []),
    )) as { value: { address: string; secret: string } };
    expect(value.address).toBe(host.channel.origin);
    expect(value.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(value.address).port;
    // What comes back on a connection opened with these headers that sends `secret` and one call.
    const attempt = (secret: string, headers: Record<string, string> = {}) =>
      new Promise<string>((resolve, reject) => {
        // `setHost: false` keeps Node from adding its own Host header, and `headers` is spread
        // last so that a case can replace the host or origin.
        const sent = request({
          host: "127.0.0.1",
          port,
          path: "/channel",
          setHost: false,
          headers: {
            host: `127.0.0.1:${port}`,
            origin: LOCAL_ORIGIN,
            connection: "Upgrade",
            upgrade: "websocket",
            "sec-websocket-version": "13",
            "sec-websocket-key": randomBytes(16).toString("base64"),
            ...headers,
          },
        });
        // Node reports an ordinary HTTP answer as "response" and a completed switch of protocol as
        // "upgrade", so a refusal before the handshake is told apart from a close after it.
        sent.on("response", (answer) => resolve(`refused ${answer.statusCode}`));
        sent.on("upgrade", (_answer, socket) => {
          let got = Buffer.alloc(0);
          socket.on("data", (data: Buffer) => {
            // TCP may split a frame, so the pieces are gathered until the announced length is
            // there. A 21-byte JSON reply makes a payload of 4 + 1 + 21 = 26, so 28 bytes are
            // awaited and the JSON is bytes 7 to 27.
            got = Buffer.concat([got, data]);
            // An answer frame: 2 header bytes, 4 of id, 1 of kind, then JSON.
            if (got[0] === 0x82 && got.length >= 2 + (got[1] & 0x7f)) {
              resolve(got.subarray(7, 2 + (got[1] & 0x7f)).toString());
              socket.destroy();
            }
          });
          // 0x88 opens a WebSocket close frame; any other ending reports how many bytes had come.
          // After an answer this resolve has no effect, since the promise is already settled.
          socket.on("close", () => resolve(got[0] === 0x88 ? "closed" : `closed ${got.length}`));
          // The secret must be the first message. The call follows without waiting for an
          // acknowledgement.
          socket.write(masked(JSON.stringify({ secret })));
          socket.write(masked(JSON.stringify({ id: 1, operation: "info", args: [] })));
        });
        sent.on("error", reject);
        sent.end();
      });
    expect(await attempt(value.secret)).toBe(JSON.stringify({ value: { ok: true } }));
    // A wrong secret is found out only after the upgrade, so the connection is closed. The two
    // cases below carry the right secret and are still refused with 403, on their headers alone.
    expect(await attempt("0".repeat(64))).toBe("closed");
    expect(await attempt(value.secret, { origin: "https://elsewhere.example" })).toBe("refused 403");
    expect(await attempt(value.secret, { host: `localhost:${port}` })).toBe("refused 403");

    // A connection that names no secret is closed after a short wait; one opened beside it that
    // named its secret still answers after that.
    const open = (secret?: string) =>
      new Promise<import("node:net").Socket>((resolve, reject) => {
        const sent = request({
          host: "127.0.0.1",
          port,
          path: "/channel",
          headers: {
            origin: LOCAL_ORIGIN,
            connection: "Upgrade",
            upgrade: "websocket",
            "sec-websocket-version": "13",
            "sec-websocket-key": randomBytes(16).toString("base64"),
          },
        });
        sent.on("upgrade", (_answer, socket) => {
          if (secret !== undefined) socket.write(masked(JSON.stringify({ secret })));
          resolve(socket);
        });
        sent.on("error", reject);
        sent.end();
      });
    const [idle, named] = await Promise.all([open(), open(value.secret)]);
    // Unread data would hold back the socket's close event, so whatever arrives is discarded.
    idle.resume();
    await new Promise((resolve) => idle.on("close", resolve));
    // Listening starts before the call is written. The 7 bytes skipped are the 2-byte frame
    // header, the 4-byte id and the kind.
    const answer = new Promise<string>((resolve) =>
      named.on("data", (data: Buffer) => resolve(data.subarray(7).toString())),
    );
    named.write(masked(JSON.stringify({ id: 2, operation: "info", args: [] })));
    expect(await answer).toBe(JSON.stringify({ value: { ok: true } }));
    named.destroy();
  });
});

// These tests drive a `ByteChannel` directly over Node sockets, so they run without Chromium too.
describe("the byte channel's connections that have not named their secret", () => {
  let channel: ByteChannel;
  let port: number;
  let secret: string;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    channel = new ByteChannel();
    port = Number(new URL(await channel.start()).port);
    // A stand-in for a page's view: the channel asks only whether it is closed, and its address.
    const view = {
      closed: false,
      onClosed: () => {},
      url: () => `${LOCAL_ORIGIN}/probe/`,
    } as unknown as View;
    // The secret stands for this view, origin and list of operations; the callback plays the
    // bridge's handler.
    secret = channel.grant(view, LOCAL_ORIGIN, ["info"], async () => ({ ok: true }));
  });
  afterAll(() => channel?.close());

  /** A TCP connection that sends nothing; `closed` turns true once the channel closes it. */
  const raw = async () => {
    const socket = connect(port, "127.0.0.1");
    const state = { socket, closed: false };
    // A reset by the channel may surface as an error, which would be thrown if nothing listened
    // for it.
    socket.on("error", () => {});
    socket.on("close", () => {
      state.closed = true;
    });
    await new Promise((resolve) => socket.once("connect", resolve));
    // The object itself is returned so that `closed` stays current; a copied flag would remain
    // false.
    return state;
  };

  /** A page's connection that named its secret; `call` answers one call over it. */
  const proven = async () => {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const sent = request({
        host: "127.0.0.1",
        port,
        path: "/channel",
        headers: {
          origin: LOCAL_ORIGIN,
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": randomBytes(16).toString("base64"),
        },
      });
      sent.on("upgrade", (_answer, upgraded: Socket) => resolve(upgraded));
      sent.on("error", reject);
      sent.end();
    });
    socket.write(masked(JSON.stringify({ secret })));
    let id = 0;
    const call = () =>
      new Promise<string>((resolve) => {
        // Replies aren't matched by id here, so calls must run one at a time: two at once would
        // both take the first data to arrive.
        socket.once("data", (data: Buffer) => resolve(data.subarray(7).toString()));
        socket.write(masked(JSON.stringify({ id: ++id, operation: "info", args: [] })));
      });
    // The first answer proves that the channel has accepted the secret, so the connection no
    // longer counts as unproven when `proven` returns.
    expect(await call()).toBe(JSON.stringify({ value: { ok: true } }));
    return { socket, call };
  };

  it("holds only a few silent connections at once, each for a short wait, beside any number of proven ones", async () => {
    const pages = [];
    // Two more than the limit, opened in turn, which works only if proven connections give up
    // their place among the unproven.
    for (let i = 0; i < MAX_UNPROVEN + 2; i++) pages.push(await proven());
    const silent = [];
    for (let i = 0; i < MAX_UNPROVEN + 8; i++) silent.push(await raw());
    // Those beyond the limit are closed at once; those within it before their wait is over.
    await wait(SECRET_WAIT_MS / 2);
    // Halfway through the wait only the 8 connections over the limit may be closed; the others are
    // still within their time.
    expect(silent.filter((s) => s.closed).length).toBe(8);
    // One and a half waits have now passed since the last silent connection opened, so the time of
    // each has run out.
    await wait(SECRET_WAIT_MS);
    expect(silent.filter((s) => s.closed).length).toBe(MAX_UNPROVEN + 8);
    // The pages' connections stay, and so does room for new ones.
    for (const page of pages) expect(await page.call()).toBe(JSON.stringify({ value: { ok: true } }));
    // This succeeds only if the expired connections gave their places back.
    const late = await proven();
    for (const { socket } of [...pages, late]) socket.destroy();
  });

  it("closes a connection whose upgrade request comes a byte a second", async () => {
    const slow = await raw();
    const text = `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${LOCAL_ORIGIN}\r\n`;
    let written = 0;
    // At most 8 bytes go out, one a second, so the request line is never finished. The bound also
    // ends the loop if the channel doesn't close the connection.
    while (!slow.closed && written < 8) {
      slow.socket.write(text[written++]);
      await wait(1000);
    }
    expect(slow.closed).toBe(true);
    // The wait must run from the connection's start and not begin again with each byte. A wait of
    // 2500 ms, for example, would allow ceil(2.5) + 1 = 4 bytes, the extra one leaving room for
    // timing.
    expect(written).toBeLessThanOrEqual(Math.ceil(SECRET_WAIT_MS / 1000) + 1);
  });
});
