// The tools window's bridge: what its page may ask of the core. Types only, shared by the core's
// request handlers and the page, so that both sides agree on every argument and reply.
import type { EncodingMode, QueueSnapshot } from "../queue/queue.ts";

export type { EncodingMode, QueueRow, QueueSnapshot, Review, UploadStatus } from "../queue/queue.ts";

/** The working-folder requests. */
export interface FoldersBridge {
  /** The stored working folder, or null when none is stored. */
  current(): Promise<string | null>;
  /** The folder the user chose (and that is now stored), or null when the user cancelled. */
  choose(): Promise<string | null>;
}

/** A prepared 360 package as the preview reads it: its manifest and the sizes of its readable files. */
export interface PreviewPackage {
  manifest: unknown;
  sizes: Record<string, number>;
}

/** The queue requests. */
export interface EncodingBridge {
  /** Without a name the package's manifest and sizes; with one, bytes `start` to `end` of that file. */
  previewFile(id: string): Promise<PreviewPackage>;
  previewFile(id: string, name: string, start: number, end: number): Promise<Uint8Array>;
  list(): Promise<QueueSnapshot>;
  remove(id: string): Promise<void>;
  /** Resumes an upload, or publishes the reviewed alignment when `revision` is given. */
  publication(id: string, revision?: string): Promise<void>;
  mode(value: EncodingMode): Promise<void>;
  pause(): Promise<void>;
  /** Runs an encode batch; completes when it has ended. */
  start(): Promise<void>;
}

/** The two objects the tools page sees, under these global names. */
export interface ToolsBridge {
  folders: FoldersBridge;
  encoding: EncodingBridge;
}

export const FOLDERS_OPERATIONS = ["current", "choose"] as const;
export const ENCODING_OPERATIONS = [
  "previewFile",
  "list",
  "remove",
  "publication",
  "mode",
  "pause",
  "start",
] as const;

export type EncodingOperation = (typeof ENCODING_OPERATIONS)[number];
