// The reference hosted service: site pages, site JSON routes and the desktop API on one origin,
// and a signed storage receiver on another, both on 127.0.0.1.

import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Accounts, createAccounts, loadSecrets } from "./accounts.ts";
import { capabilities } from "./capabilities.ts";
import { desktopRoutes } from "./desktop-api.ts";
import { Faults } from "./faults.ts";
import { type FolderLock, lockDataFolder } from "./folder-lock.ts";
import { sendError } from "./http.ts";
import { pageRoutes } from "./pages.ts";
import { receivedRoutes } from "./received.ts";
import { createReferences } from "./references.ts";
import { createRouter, type ReceivedPatch, type ServiceContext } from "./router.ts";
import { s3Storage } from "./s3-storage.ts";
import { siteJsonRoutes } from "./site-json.ts";
import { type FileStorage, type Storage, startStorage } from "./storage.ts";
import { type Account, CREW_ACCOUNT, DEMO_ACCOUNT, openStore, type Store } from "./store.ts";
import { createUploads, type Uploads } from "./uploads.ts";

export interface ServiceOptions {
  /** 0 chooses a free port. */
  port: number;
  dataDir: string;
  /** Unix seconds; signatures are made and checked against it (tests move it to expire them). */
  now?: () => number;
  /** Where files go: the embedded store (the default) or a bucket of an S3 endpoint. */
  storage?: StorageChoice;
  /** The most bytes of records one account may keep (tests make it small). */
  accountBytes?: number;
}

export type StorageChoice = { kind: "embedded" } | { kind: "s3"; endpoint: string; bucket: string };

export interface Received {
  /** Storage PUTs that reached the receiver, committed or not. */
  storageRequests: number;
  /** Storage PUTs being received or answered now. */
  storageActive: number;
  /** Committed parts, in all and by base64 SHA-256 of their content. */
  committedParts: number;
  committedByChecksum: ReadonlyMap<string, number>;
  refusedParts: number;
  publishRequests: number;
  signatures: number;
  /** Requests per "METHOD /pattern" of the router, e.g. "POST /desktop/v1/media_uploads". */
  requests: ReadonlyMap<string, number>;
  /** Every PATCH body a signed-in account sent, in order. */
  patches: readonly ReceivedPatch[];
}

export interface RunningService {
  origin: string;
  storageOrigin: string;
  dataDir: string;
  faults: Faults;
  store: Store;
  accounts: Accounts;
  uploads: Uploads;
  storage: FileStorage;
  demo: { login: string; password: string; account: number };
  crew: { login: string; password: string; account: number };
  /** A signed-in cookie for an account, as the sign-in form would set it ("name=value"). */
  cookieFor(account: number): Promise<string>;
  setUploadQuality(account: number, quality: Account["upload_quality"]): Promise<void>;
  received(): Received;
  stop(): Promise<void>;
}

/** Starts the service on its data folder; fails in words when another service has the folder. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(options.dataDir);
  try {
    return await startOnFolder(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startOnFolder(options: ServiceOptions, lock: FolderLock): Promise<RunningService> {
  const startedAt = new Date();
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const faults = new Faults();
  const store = openStore(options.dataDir, {
    now,
    ...(options.accountBytes === undefined ? {} : { accountBytes: options.accountBytes }),
    beforeWrite: () => faults.takeWriteFailure(),
  });
  let secrets: Awaited<ReturnType<typeof loadSecrets>>;
  try {
    secrets = await loadSecrets(
      options.dataDir,
      store.accounts().map((account) => account.login),
    );
  } catch (error) {
    store.close();
    throw error;
  }
  const storageKey = Buffer.from(secrets.storage_key, "hex");
  const accounts = createAccounts(store, secrets, now);
  let storage: FileStorage | undefined;
  let embedded: Storage | undefined;
  const uploads = createUploads({
    store,
    faults,
    storage: () => {
      if (!storage) throw new Error("storage is not running");
      return storage;
    },
    now,
  });
  faults.forgetter = (upload, role) => uploads.forget(upload, role);
  try {
    const choice = options.storage ?? { kind: "embedded" };
    if (choice.kind === "s3") {
      // The data folder's own key prefix, so services sharing a bucket never meet.
      const prefix = createHash("sha256")
        .update(`storage-prefix\n${secrets.storage_key}`)
        .digest("hex")
        .slice(0, 16);
      storage = s3Storage({ endpoint: choice.endpoint, bucket: choice.bucket, prefix, now });
    } else {
      embedded = await startStorage({
        dataDir: options.dataDir,
        key: storageKey,
        faults,
        catalog: uploads.catalog,
        now,
      });
      storage = embedded;
    }
  } catch (error) {
    store.close();
    throw error;
  }
  // A service killed between creating a file's multipart upload and saving its record left it
  // open; nothing else would ever end it. Those of this start are not touched.
  try {
    await storage.dropUnowned(uploads.catalog.ownsParts, startedAt);
  } catch (error) {
    process.stderr.write(
      `Reference service: open multipart uploads could not be cleared: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
  uploads.resumeVerifications();

  let origin = "";
  const context: ServiceContext = {
    origin: () => origin,
    store,
    faults,
    accounts,
    references: createReferences(store, Buffer.from(secrets.cookie_key, "hex"), now),
    uploads,
    capabilities: () => capabilities(faults.capabilityPatch, faults.capabilitiesPatch),
    requestCounts: new Map(),
    patches: [],
    desktopRequests: [],
  };
  const dispatch = createRouter(
    [...desktopRoutes(), ...siteJsonRoutes(), ...pageRoutes(), ...receivedRoutes()],
    context,
  );
  const server: Server = createServer((request, response) => {
    dispatch(request, response).catch(() => {
      if (!response.headersSent) sendError(response, 500, "Internal error.");
      else request.socket.destroy();
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, "127.0.0.1", () => resolve());
    });
  } catch (error) {
    await storage.close();
    store.close();
    throw error;
  }
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const running = storage;
  const counters = embedded?.counters ?? {
    requests: 0,
    committed: 0,
    committedByChecksum: new Map<string, number>(),
    refused: 0,
    active: 0,
  };

  const login = (account: number) => {
    const found = store.account(account);
    if (!found) throw new Error(`No account ${account}.`);
    return { login: found.login, password: accounts.password(found.login), account };
  };

  return {
    origin,
    storageOrigin: running.origin,
    dataDir: options.dataDir,
    faults,
    store,
    accounts,
    uploads,
    storage: running,
    demo: login(DEMO_ACCOUNT),
    crew: login(CREW_ACCOUNT),
    async cookieFor(account) {
      const found = store.account(account);
      if (!found) throw new Error(`No account ${account}.`);
      const { cookie } = await accounts.signIn(found);
      return `harbrix_session=${cookie}`;
    },
    async setUploadQuality(account, quality) {
      const found = store.account(account);
      if (!found) throw new Error(`No account ${account}.`);
      found.upload_quality = quality;
      store.putAccount(found);
    },
    received() {
      return {
        storageRequests: counters.requests,
        storageActive: counters.active,
        committedParts: counters.committed,
        committedByChecksum: new Map(counters.committedByChecksum),
        refusedParts: counters.refused,
        publishRequests: uploads.counters.publishRequests,
        signatures: uploads.counters.signatures,
        requests: new Map(context.requestCounts),
        patches: structuredClone(context.patches),
      };
    },
    async stop() {
      faults.clear();
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        running.close(),
      ]);
      store.close();
      lock.release();
    },
  };
}
