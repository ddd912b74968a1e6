// The few X11 requests the headed host needs that Chromium offers no way to make: find a browser
// window's X window by its title, and ask the window manager to draw no frame around it. Spoken
// over the display's local socket (the core protocol, little-endian), so no library is needed.
import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";

const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const OP_QUERY_EXTENSION = 98;
const SHAPE_RECTANGLES = 1;
const SHAPE_SELECT_INPUT = 6;
const SHAPE_GET_RECTANGLES = 8;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display number of a DISPLAY value such as ":3" or ":3.0"; undefined for a remote one. */
export function displayNumber(display: string | undefined): string | undefined {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "")?.[1];
}

/** The MIT-MAGIC-COOKIE-1 for a local display number in an Xauthority file, if it holds one. */
export function cookieFor(file: Uint8Array, display: string): Buffer | undefined {
  const bytes = Buffer.from(file);
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const [, number, name, data] = [field(), field(), field(), field()];
    if (data === undefined || number === undefined || name === undefined) return undefined;
    // 256 is a local (unix socket) entry, 65535 one for any host.
    const local = family === 256 || family === 65535;
    // An entry without a number is for any display.
    const forDisplay = number.length === 0 || number.toString() === display;
    if (local && forDisplay && name.toString() === "MIT-MAGIC-COOKIE-1") return data;
  }
  return undefined;
}

/** An Xauthority file's entry that gives `cookie` for local display `display` from any host name. */
export function authorityEntry(display: string, cookie: Uint8Array): Buffer {
  const field = (value: Uint8Array) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return [length, Buffer.from(value)];
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(65535);
  return Buffer.concat([
    family,
    ...field(Buffer.alloc(0)),
    ...field(Buffer.from(display)),
    ...field(Buffer.from("MIT-MAGIC-COOKIE-1")),
    ...field(cookie),
  ]);
}

/**
 * Whether two lists of rectangles cover the same pixels. The X server keeps a shape as bands of
 * its own cutting, so the rectangles it gives back are not the ones it was given.
 */
export function sameArea(a: readonly Rect[], b: readonly Rect[]): boolean {
  const edges = (pick: (r: Rect) => number[]) =>
    [...new Set([...a, ...b].flatMap(pick))].sort((p, q) => p - q);
  const xs = edges((r) => [r.x, r.x + r.width]);
  const ys = edges((r) => [r.y, r.y + r.height]);
  const covers = (rects: readonly Rect[], x: number, y: number) =>
    rects.some(
      (r) => r.width > 0 && r.height > 0 && x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height,
    );
  // Each cell between neighbouring edges lies wholly inside or outside every rectangle.
  for (let i = 0; i + 1 < xs.length; i++)
    for (let j = 0; j + 1 < ys.length; j++)
      if (covers(a, xs[i], ys[j]) !== covers(b, xs[i], ys[j])) return false;
  return true;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export class XConnection {
  private readonly socket: Socket;
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private setup: Pending | undefined;
  private readonly atoms = new Map<string, number>();
  root = 0;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    const fail = (error: Error) => {
      for (const waiting of [...this.pending.values(), ...(this.setup ? [this.setup] : [])])
        waiting.reject(error);
      this.pending.clear();
      this.setup = undefined;
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("The X display closed the connection.")));
  }

  /** Connects to a local display (":N"), with the cookie of the user's Xauthority when there is one. */
  static async open(
    display: string | undefined = process.env.DISPLAY,
    authority: string = process.env.XAUTHORITY ?? join(homedir(), ".Xauthority"),
  ): Promise<XConnection> {
    const number = displayNumber(display);
    if (number === undefined) throw new Error(`Not a local X display: ${display ?? "(none)"}.`);
    const cookie = cookieFor(await readFile(authority).catch(() => Buffer.alloc(0)), number);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const connection = new XConnection(socket);
    const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    hello.write("l", 0);
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(0, 4);
    hello.writeUInt16LE(name.length, 6);
    hello.writeUInt16LE(data.length, 8);
    name.copy(hello, 12);
    data.copy(hello, 12 + name.length + pad4(name.length));
    const reply = await new Promise<Buffer>((resolve, reject) => {
      connection.setup = { resolve, reject };
      socket.write(hello);
    });
    if (reply[0] !== 1) {
      socket.destroy();
      throw new Error(`The X display refused the connection: ${reply.subarray(8, 8 + reply[1]).toString()}`);
    }
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29];
    connection.root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
    return connection;
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.setup) {
        if (this.buffer.length < 8) return;
        const length = 8 + 4 * this.buffer.readUInt16LE(6);
        if (this.buffer.length < length) return;
        const reply = this.buffer.subarray(0, length);
        this.buffer = this.buffer.subarray(length);
        const setup = this.setup;
        this.setup = undefined;
        setup.resolve(Buffer.from(reply));
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < length) return;
      const message = Buffer.from(this.buffer.subarray(0, length));
      this.buffer = this.buffer.subarray(length);
      if (kind > 1) {
        // Only the shape extension's notices are asked for (the top bit marks a sent event).
        if (this.shapeEvent !== undefined && (kind & 0x7f) === this.shapeEvent && message[1] === 0)
          for (const listener of this.shapeListeners) listener(message.readUInt32LE(4));
        continue;
      }
      const sequence = message.readUInt16LE(2);
      const waiting = this.pending.get(sequence);
      this.pending.delete(sequence);
      if (kind === 0) waiting?.reject(new Error(`X error ${message[1]}.`));
      else waiting?.resolve(message);
    }
  }

  /** Sends one request (its length is filled in); resolves with its reply when it has one. */
  private send(request: Buffer, replies: boolean): Promise<Buffer> {
    request.writeUInt16LE(request.length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const answer = replies
      ? new Promise<Buffer>((resolve, reject) => this.pending.set(this.sequence, { resolve, reject }))
      : Promise.resolve(Buffer.alloc(0));
    this.socket.write(request);
    return answer;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, "latin1");
    const request = Buffer.alloc(8 + text.length + pad4(text.length));
    request[0] = OP_INTERN_ATOM;
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const atom = (await this.send(request, true)).readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request[0] = OP_QUERY_TREE;
    request.writeUInt32LE(window, 4);
    const reply = await this.send(request, true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** The window that holds `window` (a window manager's frame, or the root). */
  async parent(window: number): Promise<number> {
    const request = Buffer.alloc(8);
    request[0] = OP_QUERY_TREE;
    request.writeUInt32LE(window, 4);
    return (await this.send(request, true)).readUInt32LE(12);
  }

  /** A property's value bytes, or undefined when the window has none. */
  async property(window: number, name: string): Promise<Buffer | undefined> {
    const request = Buffer.alloc(24);
    request[0] = OP_GET_PROPERTY;
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(name), 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(1024, 20);
    const reply = await this.send(request, true);
    const format = reply[1];
    if (format === 0) return undefined;
    const units = reply.readUInt32LE(16);
    return Buffer.from(reply.subarray(32, 32 + (units * format) / 8));
  }

  async setProperty(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const request = Buffer.alloc(24 + 4 * values.length);
    request[0] = OP_CHANGE_PROPERTY;
    request[1] = 0; // replace
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(name), 8);
    request.writeUInt32LE(await this.atom(type), 12);
    request[16] = 32;
    request.writeUInt32LE(values.length, 20);
    values.forEach((value, i) => {
      request.writeUInt32LE(value >>> 0, 24 + 4 * i);
    });
    await this.send(request, false);
    // A round trip, so that an error of the change arrives before this resolves.
    await this.property(window, name);
  }

  /** The client window (one that carries a title) whose title is `title`, searched from the root. */
  async findByTitle(title: string): Promise<number | undefined> {
    const queue = [this.root];
    while (queue.length > 0) {
      const window = queue.shift() as number;
      const name =
        (await this.property(window, "_NET_WM_NAME").catch(() => undefined)) ??
        (await this.property(window, "WM_NAME").catch(() => undefined));
      if (name?.toString("utf8") === title) return window;
      queue.push(...(await this.children(window).catch(() => [])));
    }
    return undefined;
  }

  /** Asks the window manager to draw no frame around `window` (the Motif hints' decorations, off). */
  async undecorate(window: number): Promise<void> {
    await this.setProperty(window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [2, 0, 0, 0, 0]);
  }

  /** The frame the window manager draws around `window` (left, right, top, bottom); zeros without one. */
  async frameExtents(window: number): Promise<{ left: number; right: number; top: number; bottom: number }> {
    const value = await this.property(window, "_NET_FRAME_EXTENTS").catch(() => undefined);
    if (!value || value.length < 16) return { left: 0, right: 0, top: 0, bottom: 0 };
    return {
      left: value.readUInt32LE(0),
      right: value.readUInt32LE(4),
      top: value.readUInt32LE(8),
      bottom: value.readUInt32LE(12),
    };
  }

  private shapeExtension: Promise<number | undefined> | undefined;
  private shapeEvent: number | undefined;
  private readonly shapeListeners: ((window: number) => void)[] = [];

  /** The shape extension's major opcode; undefined when the display lacks it. */
  private shapeOpcode(): Promise<number | undefined> {
    this.shapeExtension ??= (async () => {
      const name = Buffer.from("SHAPE");
      const request = Buffer.alloc(8 + name.length + pad4(name.length));
      request[0] = OP_QUERY_EXTENSION;
      request.writeUInt16LE(name.length, 4);
      name.copy(request, 8);
      const reply = await this.send(request, true);
      if (reply[8] !== 1) return undefined;
      this.shapeEvent = reply[10];
      return reply[9];
    })();
    return this.shapeExtension;
  }

  /** Limits what of `window` shows (and takes clicks) to `rects`, in its own coordinates. */
  async shape(window: number, rects: readonly Rect[]): Promise<void> {
    const opcode = await this.shapeOpcode();
    if (opcode === undefined) return;
    const request = Buffer.alloc(16 + 8 * rects.length);
    request[0] = opcode;
    request[1] = SHAPE_RECTANGLES;
    request[4] = 0; // set
    request[5] = 0; // the bounding shape
    request[6] = 0; // unsorted
    request.writeUInt32LE(window, 8);
    rects.forEach((rect, i) => {
      request.writeInt16LE(rect.x, 16 + 8 * i);
      request.writeInt16LE(rect.y, 18 + 8 * i);
      request.writeUInt16LE(rect.width, 20 + 8 * i);
      request.writeUInt16LE(rect.height, 22 + 8 * i);
    });
    await this.send(request, false);
    await this.children(window);
  }

  /** The rectangles `window`'s bounding shape is made of (one of its whole area when it has none). */
  async shapeOf(window: number): Promise<Rect[]> {
    const opcode = await this.shapeOpcode();
    if (opcode === undefined) return [];
    const request = Buffer.alloc(12);
    request[0] = opcode;
    request[1] = SHAPE_GET_RECTANGLES;
    request.writeUInt32LE(window, 4);
    request[8] = 0; // the bounding shape
    const reply = await this.send(request, true);
    return Array.from({ length: reply.readUInt32LE(8) }, (_, i) => ({
      x: reply.readInt16LE(32 + 8 * i),
      y: reply.readInt16LE(34 + 8 * i),
      width: reply.readUInt16LE(36 + 8 * i),
      height: reply.readUInt16LE(38 + 8 * i),
    }));
  }

  /** Calls `listener` with the window whenever the bounding shape of one watched with `watchShape` changes. */
  onShapeChange(listener: (window: number) => void): void {
    this.shapeListeners.push(listener);
  }

  /** Asks to hear of every change of `window`'s shape, whoever makes it. */
  async watchShape(window: number): Promise<void> {
    const opcode = await this.shapeOpcode();
    if (opcode === undefined) return;
    const request = Buffer.alloc(12);
    request[0] = opcode;
    request[1] = SHAPE_SELECT_INPUT;
    request.writeUInt32LE(window, 4);
    request[8] = 1;
    await this.send(request, false);
    await this.children(window);
  }

  close(): void {
    this.socket.destroy();
  }
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
