// What the Electron host's main process and its preloads share: the channel names and the shape
// of a bridge request's reply (a refusal travels as a message, never as a thrown IPC error).

/** A bridge request: (bridge name, operation, arguments) → `BridgeReply`. */
export const BRIDGE_CHANNEL = "harbrix:bridge";
/** A file the page picked, with the local path that only the preload can read. */
export const PICKED_CHANNEL = "harbrix:picked";

export interface BridgeReply {
  value?: unknown;
  error?: string;
}

export interface PickedNote {
  name: string;
  size: number;
  lastModified: number;
  path: string;
}

/** The site view's start argument that names the only origin its bridge appears on. */
export const ORIGIN_ARGUMENT = "--harbrix-origin=";

/** The pages as the build wrote them: address path → content type and base64 body. */
export const PAGES_FILE = "pages.json";
