// The real camera recordings beside the checkout, read in place and never copied.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const CORPUS = fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));
export const hasCorpus = existsSync(CORPUS);
export const corpusMissing = hasCorpus ? "" : `camera corpus not found at ${CORPUS}`;

/** Absolute path of a corpus file, e.g. `corpusFile("gopro/gpmf-parser_hero5.raw")`. */
export function corpusFile(relative: string): string {
  return `${CORPUS}${relative}`;
}
