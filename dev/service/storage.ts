// The service's storage, behind one interface with two backends: this embedded receiver (the
// default: nothing to set up) and any S3 endpoint (s3-storage.ts). The receiver is a plain HTTP
// server on 127.0.0.1 that takes signed part PUTs, checks the signature, length and SHA-256 of
// each, streams the bytes to disk and commits a part by rename only once its checksum matched.
// It also assembles completed files and hashes them.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, mkdir, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Faults } from "./faults.ts";
import { ServiceError } from "./service-error.ts";
import { checkSignature, type PartClaim, signPart } from "./signing.ts";

/** A part as storage lists it. */
export interface ListedPart {
  part: number;
  size: number;
  etag: string;
  /** Base64 SHA-256, when storage keeps it. */
  checksum?: string;
}

/** What the service asks of its storage, whichever backend holds the bytes. */
export interface FileStorage {
  /** Where part addresses point. */
  readonly origin: string;
  /** True when storage tells the service of every committed part (PartCatalog.commit); else the service lists them. */
  readonly reportsParts: boolean;
  /** Starts a multipart upload of one file; gives its id. */
  createMultipart(upload: number, role: string): Promise<string>;
  /** The address of one part's PUT, signing its length, checksum and expiry. */
  signPart(claim: PartClaim): Promise<string>;
  /** The stored parts of a multipart upload; undefined when storage no longer has it. */
  listParts(upload: number, role: string, multipart: string): Promise<ListedPart[] | undefined>;
  /** Joins the parts into the file. */
  complete(upload: number, role: string, multipart: string, parts: ListedPart[]): Promise<void>;
  /** The size of a completed file, or undefined when there is none. */
  objectSize(upload: number, role: string): Promise<number | undefined>;
  /** Reads a completed file back and hashes it. */
  hash(upload: number, role: string): Promise<{ size: number; sha256: string }>;
  /** Drops a multipart upload and its parts. */
  forget(upload: number, role: string, multipart: string): Promise<void>;
  /**
   * Drops the multipart uploads of this service begun before `before` that `owns` does not claim
   * (a creation whose record was never saved); gives how many it dropped.
   */
  dropUnowned(owns: PartCatalog["ownsParts"], before: Date): Promise<number>;
  /** Where a file is kept: its path, or its object key. */
  location(upload: number, role: string): string;
  close(): Promise<void>;
}

/** Why storage refuses a part: its status and the `error` text of the answer. */
export interface PartRefusal {
  status: number;
  error: string;
}

/** What the service knows about the file a part belongs to. */
export interface PartCatalog {
  /** Why storage must refuse the part (its upload unknown, its multipart lost, its file complete), if it must. */
  refusal(claim: PartClaim): PartRefusal | undefined;
  /** Records a part that has been committed to disk; a refusal when its file no longer takes it. */
  commit(claim: PartClaim): Promise<PartRefusal | undefined>;
  /** Whether a record still needs the parts of this multipart upload (its file is not complete). */
  ownsParts(upload: number, role: string, multipart: string): boolean;
}

export interface StorageCounters {
  /** Every PUT that reached the receiver. */
  requests: number;
  /** Committed parts by the base64 SHA-256 of their content. */
  committedByChecksum: Map<string, number>;
  committed: number;
  refused: number;
  /** PUTs being received or answered now (a killed client's may still be arriving). */
  active: number;
}

/** The embedded backend, with what tests look into. */
export interface Storage extends FileStorage {
  counters: StorageCounters;
  partFile(upload: number, role: string, multipart: string, part: number): string;
  /** Concatenates the parts of a file into its assembled file; gives its path. */
  assemble(upload: number, role: string, multipart: string, totalParts: number): Promise<string>;
  assembledFile(upload: number, role: string): string;
}

export async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest("hex") };
}

/**
 * Removes what a crash left behind: temporary files, and the parts of multipart uploads that no
 * record needs any longer (a file completed just before the crash, an upload storage forgot).
 */
async function sweep(root: string, catalog: PartCatalog): Promise<void> {
  const list = (path: string) =>
    readdir(path, { withFileTypes: true }).catch((): import("node:fs").Dirent[] => []);
  const removeTemporary = async (path: string) => {
    for (const entry of await list(path)) {
      if (entry.isFile() && entry.name.endsWith(".tmp")) await rm(join(path, entry.name), { force: true });
    }
  };
  for (const uploadEntry of await list(root)) {
    if (!uploadEntry.isDirectory() || !/^[0-9]+$/.test(uploadEntry.name)) continue;
    const uploadDir = join(root, uploadEntry.name);
    for (const roleEntry of await list(uploadDir)) {
      if (!roleEntry.isDirectory()) continue;
      const roleDir = join(uploadDir, roleEntry.name);
      await removeTemporary(roleDir);
      for (const entry of await list(roleDir)) {
        if (!entry.isDirectory()) continue;
        const path = join(roleDir, entry.name);
        if (catalog.ownsParts(Number(uploadEntry.name), roleEntry.name, entry.name))
          await removeTemporary(path);
        else await rm(path, { recursive: true, force: true });
      }
    }
  }
}

const DRAIN_LIMIT = 80 * 1024 * 1024;

function answer(response: ServerResponse, status: number, code: string): void {
  const body = JSON.stringify({ error: code });
  response.writeHead(status, { "content-type": "application/json", "content-length": String(body.length) });
  response.end(body);
}

export async function startStorage(options: {
  dataDir: string;
  key: Buffer;
  faults: Faults;
  catalog: PartCatalog;
  now?: () => number;
}): Promise<Storage> {
  const root = join(options.dataDir, "storage");
  await mkdir(root, { recursive: true, mode: 0o700 });
  // A folder made by an older build kept the default mode.
  await chmod(root, 0o700);
  await sweep(root, options.catalog);
  const { faults, catalog } = options;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const counters: StorageCounters = {
    requests: 0,
    committedByChecksum: new Map(),
    committed: 0,
    refused: 0,
    active: 0,
  };
  const fileDir = (upload: number, role: string) => join(root, String(upload), role);
  const partFile = (upload: number, role: string, multipart: string, part: number) =>
    join(fileDir(upload, role), multipart, `part-${part}`);

  const refuse = async (response: ServerResponse, request: IncomingMessage, status: number, code: string) => {
    counters.refused += 1;
    // The body is discarded unread. Draining it first lets the client see the answer rather than
    // a reset of a connection it is still writing to; a body beyond any part's size is not waited for.
    if (!request.complete && Number(request.headers["content-length"] ?? 0) <= DRAIN_LIMIT) {
      await new Promise<void>((resolve) => {
        request.on("end", resolve);
        request.on("error", () => resolve());
        request.on("close", () => resolve());
        request.resume();
      });
    } else {
      response.setHeader("connection", "close");
      request.resume();
    }
    if (!request.socket.destroyed) answer(response, status, code);
  };

  async function put(request: IncomingMessage, response: ServerResponse): Promise<void> {
    counters.requests += 1;
    if (request.method !== "PUT") return refuse(response, request, 405, "MethodNotAllowed");
    if (request.headers.cookie !== undefined || request.headers.authorization !== undefined) {
      return refuse(response, request, 400, "CredentialsNotAccepted");
    }
    const check = checkSignature(options.key, "PUT", request.url ?? "/", now());
    if (!check.ok) return refuse(response, request, check.status, check.error);
    const claim = check.claim;
    const refused = faults.takeStorageRefusal();
    if (refused !== undefined) return refuse(response, request, refused, "InjectedRefusal");
    const catalogRefusal = catalog.refusal(claim);
    if (catalogRefusal) return refuse(response, request, catalogRefusal.status, catalogRefusal.error);
    if (request.headers["transfer-encoding"] !== undefined) {
      return refuse(response, request, 411, "MissingContentLength");
    }
    if (request.headers["content-length"] !== String(claim.length)) {
      return refuse(response, request, 400, "ContentLengthDoesNotMatchSignature");
    }
    if (request.headers["x-amz-checksum-sha256"] !== claim.checksum) {
      return refuse(response, request, 400, "ChecksumDoesNotMatchSignature");
    }

    const target = partFile(claim.upload, claim.role, claim.multipart, claim.part);
    const folder = join(fileDir(claim.upload, claim.role), claim.multipart);
    await mkdir(folder, { recursive: true });
    const temporary = `${target}.${randomUUID()}.tmp`;
    // What a part that is not kept leaves: its files, and its multipart folder once no record needs
    // it (a completion may have removed it while the body arrived, and the mkdir made it again).
    const discard = async (...paths: string[]) => {
      for (const path of paths) await unlink(path).catch(() => {});
      if (!catalog.ownsParts(claim.upload, claim.role, claim.multipart))
        await rm(folder, { recursive: true, force: true });
    };
    const hash = createHash("sha256");
    let received = 0;
    const cutAt = faults.takeCloseMidBody() ? Math.floor(claim.length / 2) : Number.POSITIVE_INFINITY;
    const stalled = faults.takeBodyStall();
    const take = (chunk: Buffer, done: (error?: Error | null, data?: Buffer) => void) => {
      if (received === 0) faults.bodyBegan();
      received += chunk.length;
      if (received >= cutAt) {
        request.socket.destroy();
        done(new Error("connection closed mid-body"));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    };
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // Nothing more is read (the sender's writes back up) until another body begins.
        if (received === 0 && stalled) faults.untilAnotherBody().then(() => take(chunk, done));
        else take(chunk, done);
      },
    });
    try {
      await pipeline(request, meter, createWriteStream(temporary, { flags: "wx", mode: 0o600 }));
    } catch {
      await discard(temporary);
      request.socket.destroy();
      return;
    }
    if (received !== claim.length || hash.digest("base64") !== claim.checksum) {
      await discard(temporary);
      return refuse(response, request, 400, received !== claim.length ? "IncompleteBody" : "BadDigest");
    }
    // The file may have been completed while the body arrived: then the part is not kept.
    const late = catalog.refusal(claim);
    if (late) {
      await discard(temporary);
      return refuse(response, request, late.status, late.error);
    }
    // Checked: only now does the part exist under its name.
    try {
      await rename(temporary, target);
    } catch (error) {
      const gone = catalog.refusal(claim);
      await discard(temporary);
      if (!gone) throw error;
      return refuse(response, request, gone.status, gone.error);
    }
    // A commit that fails leaves the file: it may be an earlier copy that the record names, and
    // a retry of the part puts it in place again.
    const unrecorded = await catalog.commit(claim);
    if (unrecorded) {
      await discard(target);
      return refuse(response, request, unrecorded.status, unrecorded.error);
    }
    counters.committed += 1;
    counters.committedByChecksum.set(
      claim.checksum,
      (counters.committedByChecksum.get(claim.checksum) ?? 0) + 1,
    );
    if (faults.storageDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.storageDelayMs));
    await faults.waitForHolds();
    if (faults.takeLostAnswer("PUT storage")) {
      request.socket.destroy();
      return;
    }
    const etag = `"${Buffer.from(claim.checksum, "base64").toString("hex")}"`;
    response.writeHead(200, { etag, "content-length": "0" });
    response.end();
  }

  const server: Server = createServer((request, response) => {
    counters.active += 1;
    put(request, response)
      .catch((error: unknown) => {
        // The service's records refused to save (busy, a failing disk): a refusal to try again.
        const status = error instanceof ServiceError ? error.status : 500;
        if (!response.headersSent)
          answer(response, status, error instanceof ServiceError ? error.message : "InternalError");
        else request.socket.destroy();
      })
      .finally(() => {
        counters.active -= 1;
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const origin = `http://127.0.0.1:${port}`;
  const assembledFile = (upload: number, role: string) => join(fileDir(upload, role), "assembled");
  const storage: Storage = {
    origin,
    reportsParts: true,
    counters,
    partFile,
    assembledFile,
    async createMultipart() {
      return randomBytes(12).toString("hex");
    },
    async signPart(claim) {
      return `${origin}${signPart(options.key, claim)}`;
    },
    async listParts(upload, role, multipart) {
      const names = await readdir(join(fileDir(upload, role), multipart)).catch(() => undefined);
      if (!names) return undefined;
      const parts: ListedPart[] = [];
      for (const name of names) {
        const match = /^part-([0-9]+)$/.exec(name);
        if (!match) continue;
        const info = await stat(join(fileDir(upload, role), multipart, name));
        parts.push({ part: Number(match[1]), size: info.size, etag: "" });
      }
      return parts.sort((a, b) => a.part - b.part);
    },
    async complete(upload, role, multipart, parts) {
      await storage.assemble(upload, role, multipart, parts.length);
    },
    async objectSize(upload, role) {
      return (await stat(assembledFile(upload, role)).catch(() => undefined))?.size;
    },
    hash: (upload, role) => hashFile(assembledFile(upload, role)),
    location: assembledFile,
    async assemble(upload, role, multipart, totalParts) {
      const target = join(fileDir(upload, role), "assembled");
      const temporary = `${target}.${randomUUID()}.tmp`;
      // One pipeline over all the parts: a pipeline per part would leave its listeners on the
      // shared output stream, one set per part.
      async function* parts() {
        for (let part = 1; part <= totalParts; part += 1) {
          yield* createReadStream(partFile(upload, role, multipart, part));
        }
      }
      try {
        await pipeline(parts, createWriteStream(temporary, { flags: "wx", mode: 0o600 }));
      } catch (error) {
        await unlink(temporary).catch(() => {});
        throw error;
      }
      await rename(temporary, target);
      return target;
    },
    async forget(upload, role, multipart) {
      await rm(join(fileDir(upload, role), multipart), { recursive: true, force: true });
    },
    // A multipart upload here is its folder of parts, which the sweep at start has cleared.
    dropUnowned: async () => 0,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return storage;
}
