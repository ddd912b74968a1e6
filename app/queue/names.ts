// What the queue and its encode workers both name: the mode file and the encoding modes.
// A module of its own, so that the workers need nothing of the queue at run time.
export const MODE_FILE = "encoding-mode.json";

export type EncodingMode = "auto" | "1" | "2";
export const ENCODING_MODES: readonly EncodingMode[] = ["auto", "1", "2"];
export const MODE_REFUSED_MESSAGE = "Change encoding mode between batches.";
