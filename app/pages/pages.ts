// The application's own pages as the host serves them: each folder under app/pages/ is one page,
// its `main.ts` bundled into `main.js` (build.ts), its other files served as they are. Scripts and
// styles are files, never inline, so the pages keep their content policy.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// From the sources this module's own folder; from the command line's one-file bundle (dist/), the
// pages' folder beside it in the checkout.
export const PAGES_DIR =
  typeof import.meta.url === "string"
    ? fileURLToPath(new URL(".", import.meta.url))
    : join(__dirname, "..", "app", "pages");

/** The content policy of every local page. */
export const CONTENT_POLICY = "default-src 'self'; object-src 'none'";

export interface PageFile {
  contentType: string;
  body: Uint8Array;
}

/** Local files by address path ("/status/index.html"). */
export type PageFiles = ReadonlyMap<string, PageFile>;

/** Built pages as a JSON value: address path → content type and base64 body. */
export type ListedPages = Record<string, { contentType: string; body: string }>;

export function listPages(files: PageFiles): ListedPages {
  return Object.fromEntries(
    [...files].map(([path, file]) => [
      path,
      { contentType: file.contentType, body: Buffer.from(file.body).toString("base64") },
    ]),
  );
}

export function pagesFromList(listed: ListedPages): PageFiles {
  return new Map(
    Object.entries(listed).map(([path, file]): [string, PageFile] => [
      path,
      { contentType: file.contentType, body: Buffer.from(file.body, "base64") },
    ]),
  );
}

/** The address path of a page's document. */
export function pagePath(page: string): string {
  return `/${page}/index.html`;
}
