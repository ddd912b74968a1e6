// The site's pages: sign-in, the session list, a session with its Media panel, a training block,
// the media list. Plain HTML rendered here, with one small script for the Upload hand-over.
import type { IncomingMessage } from "node:http";
import { clearedSessionCookie, sessionCookie } from "./accounts.ts";
import { builtSiteScript } from "./built-site-script.ts";
import { readBody, ServiceError } from "./http.ts";
import { type MediaRow, mediaRows } from "./media-panel.ts";
import { SITE_CSS } from "./pages/site-css.ts";
import type { Answer, PublicContext, Route, RouteContext } from "./router.ts";
import type { Account, Reference, SignIn, SiteSession } from "./store.ts";

/**
 * Covers both quote characters as well as the markup signs, because escaped text also lands inside
 * double-quoted attributes such as value and aria-label.
 */
const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Null and undefined become an empty string, while 0 stays "0". The replacement is a single pass,
 * so the "&" of a new entity is not escaped again: a<b & c gives a&lt;b &amp; c.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * Puts `body` into the document as it is, so callers must escape each text they build into it;
 * `title` and the account name are escaped here. `viewer` decides the navigation, the sign-out
 * form and the Atlas panel.
 */
function layout(
  title: string,
  body: string,
  viewer?: { account: Account; signIn: SignIn },
  data?: unknown,
): string {
  // The sign-out form carries the sign-in's csrf value, which the POST /sign-out/ handler compares
  // before it ends the session.
  const nav = viewer
    ? `<nav><a href="/replays/">Sessions</a><a href="/media/">Media</a></nav>
       <span>${escapeHtml(viewer.account.name)}</span>
       <form method="post" action="/sign-out/"><input type="hidden" name="csrf" value="${escapeHtml(viewer.signIn.csrf)}"><button>Sign out</button></form>`
    : "<nav></nav>";
  // JSON in a data block is never run; "<" is escaped so it can't close the element.
  const json = data === undefined ? "" : JSON.stringify(data).replace(/</g, "\\u003c");
  // Every signed-in page has the Atlas import, which the hash "atlas-sync" opens; the page script
  // runs on every such page.
  const atlas = viewer ? ATLAS_PANEL : "";
  // Three cases: no viewer and no data gives no script at all (sign-in), a viewer without data
  // gives only the script (not found), and with data the JSON block comes first. An undefined
  // `data` is what counts, so an empty object would still be written.
  const script =
    data === undefined && !viewer
      ? ""
      : `${data === undefined ? "" : `<script type="application/json" id="page-data">${json}</script>`}<script src="/assets/site.js" defer></script>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Harbrix</title><link rel="stylesheet" href="/assets/site.css"></head>
<body><header><a class="brand" href="/replays/">Harbrix</a>${nav}</header>
<main>${atlas}${body}</main>
${script}
</body></html>`;
}

/**
 * Starts hidden and goes above the body of each signed-in page. The id and the data- attributes
 * are hooks for script, so renaming one here needs the same change there.
 */
const ATLAS_PANEL = `<section id="atlas-sync" hidden><h2>Import from Atlas</h2>
  <p class="sub">Reads recordings from nearby Vakaros Atlas instruments.</p>
  <button type="button">Find Atlas instruments</button> <span class="status" data-status role="status"></span>
  <ul data-found></ul><p class="sub" data-known></p></section>`;

/**
 * Passing the context as `viewer` gives the signed-in layout. Only its account and sign-in go on
 * to `layout`; what reaches the page script is just what the caller gives as `data`.
 */
function page(status: number, title: string, body: string, viewer?: RouteContext, data?: unknown): Answer {
  return {
    status,
    html: layout(title, body, viewer ? { account: viewer.account, signIn: viewer.signIn } : undefined, data),
  };
}

/**
 * A missing id and one that belongs to someone else get this same answer, so the page does not
 * tell which it was.
 */
function notFound(context: RouteContext): Answer {
  return page(
    404,
    "Not found",
    `<h1>Not found</h1><p class="sub">This page does not exist or is not yours.</p>`,
    context,
  );
}

/**
 * The form has no action or method: its data- attributes tell the page script what the file
 * belongs to. The optional ids are compared with undefined, so an id of 0 would still be written.
 */
function uploadForm(
  session: SiteSession,
  options: { referenceId?: number; blockId?: number; label: string },
): string {
  // An upload for a training block offers only MP4 and MOV; without a block, .360 and .insv can be
  // picked too. In a browser this only filters the file picker and does not check the file.
  const accept = options.blockId === undefined ? ".mp4,.mov,.360,.insv" : ".mp4,.mov";
  return `<form class="upload" data-upload data-session-id="${session.id}"${
    options.referenceId === undefined ? "" : ` data-reference-id="${options.referenceId}"`
  }${options.blockId === undefined ? "" : ` data-training-block-id="${options.blockId}"`}>
    <input type="file" accept="${accept}" aria-label="${escapeHtml(options.label)}">
    <button type="submit">${escapeHtml(options.label)}</button>
    <span class="status" data-status role="status"></span></form>`;
}

/** A place the page script fills with the Media rows of one session (from the page data). */
function mediaTable(session: SiteSession): string {
  // The placeholder stays until the script draws over it. The id must match a `session_id` in the
  // page data, so a page that calls this has to send a MediaData entry for the same session.
  return `<div class="media" data-media="${session.id}"><p class="sub">Loading recordings…</p></div>`;
}

/**
 * Travels as JSON to the script, where pages/media-table.ts declares the same shape; change both
 * together.
 */
interface MediaData {
  /**
   * The script builds the address for fresh rows from this id: 7 gives /replays/7/media.json.
   */
  session_id: number;
  /** The owner may reconnect each saved recording from its row. */
  own: boolean;
  /** The page asks again for these rows while it is open. */
  follow: boolean;
  /**
   * The rows as they stand when the page is rendered, so the first draw needs no request.
   */
  rows: MediaRow[];
}

/** The session of the address's id that the viewer may look at (its own, or one shared by code). */
function visibleSession(context: RouteContext): SiteSession | undefined {
  // Only 1 to 16 digits count as an id; "12a" or an empty part becomes NaN.
  const id = /^[0-9]{1,16}$/.test(context.params.id) ? Number(context.params.id) : Number.NaN;
  // The share code comes from the query's `c` and is null when absent. The script repeats the
  // page's whole query when it asks for media.json, so a viewer by code keeps access there.
  return context.service.references.visibleSession(context.account, id, context.url.searchParams.get("c"));
}

/**
 * Copies just three fields of each reference, so a field added to Reference does not reach the
 * browser unless it is added here.
 */
function pageData(context: RouteContext, references: Reference[], media: MediaData[] = []) {
  return {
    accountId: context.account.id,
    references: references.map((reference) => ({
      id: reference.id,
      fingerprint: reference.fingerprint,
      lock_version: reference.lock_version,
    })),
    media,
  };
}

/**
 * Where the sign-in goes on to: `next` read as an address relative to this site, taken only when
 * it stays on this site and is a plain path (never "//host", which a browser reads as another site).
 * The answer is the parsed address, so it is always a valid header value.
 */
export function safeNext(next: string | null): string {
  const fallback = "/replays/";
  if (next === null || !next.startsWith("/")) return fallback;
  // Stands in as the site's own origin while parsing; it is compared below and never becomes part
  // of the answer.
  const base = "http://service.invalid";
  let url: URL;
  try {
    url = new URL(next, base);
  } catch {
    return fallback;
  }
  if (url.origin !== base || url.username !== "" || url.password !== "") return fallback;
  const path = `${url.pathname}${url.search}${url.hash}`;
  // Parsing can itself produce a double slash: "/.//host" keeps the base origin but its path
  // becomes "//host", so the result is tested again.
  return path.startsWith("//") ? fallback : path;
}

/**
 * A request body is a stream that can be read once, so a handler calls this once and keeps the
 * fields.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(request, 16 * 1024)).toString("utf8"));
}

/** A form post must come from our own pages (a cross-site form carries another Origin). */
function checkOrigin(context: PublicContext | RouteContext): void {
  const origin = context.request.headers.origin;
  // Compares the whole origin as text, so another scheme or port is refused too, and so is the
  // literal "null" that browsers send for opaque origins.
  if (origin !== undefined && origin !== context.service.origin())
    throw new ServiceError(403, "Cross-site form refused.");
}

/**
 * `next` must already have gone through `safeNext`. It rides in a hidden field, so it survives a
 * failed attempt and comes back with the POST. Without a viewer the layout adds no script; the
 * form works as plain HTML.
 */
function signInPage(next: string, error?: string): string {
  return layout(
    "Sign in",
    `<div class="signin"><section><h1>Sign in</h1>
    ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
    <form method="post" action="/sign-in/">
      <input type="hidden" name="next" value="${escapeHtml(next)}">
      <label for="login">Account</label><input type="text" id="login" name="login" autocomplete="username" required>
      <label for="password">Password</label><input type="password" id="password" name="password" autocomplete="current-password" required>
      <p><input type="submit" value="Sign in"></p>
    </form></section></div>`,
  );
}

/**
 * `access` goes with what a handler may use: the "page" and "json" handlers read
 * `context.account`, the "public" ones do not. A {id} in the pattern arrives as the text
 * `params.id`, which each handler turns into a number itself.
 */
export function pageRoutes(): Route[] {
  return [
    {
      method: "GET",
      pattern: "/",
      access: "public",
      handle: async () => ({ redirect: "/replays/" }),
    },
    {
      method: "GET",
      pattern: "/assets/site.js",
      access: "public",
      handle: async () => ({
        status: 200,
        text: await builtSiteScript(),
        type: "text/javascript; charset=utf-8",
      }),
    },
    {
      method: "GET",
      pattern: "/assets/site.css",
      access: "public",
      handle: async () => ({ status: 200, text: SITE_CSS, type: "text/css; charset=utf-8" }),
    },
    {
      method: "GET",
      pattern: "/sign-in/",
      access: "public",
      handle: async ({ url }) => ({ status: 200, html: signInPage(safeNext(url.searchParams.get("next"))) }),
    },
    {
      method: "POST",
      pattern: "/sign-in/",
      access: "public",
      handle: async (context) => {
        checkOrigin(context);
        const form = await readForm(context.request);
        // Checked again although the GET page already did so, because a hidden field returns
        // whatever the client sends.
        const next = safeNext(form.get("next"));
        const account = await context.service.accounts.check(
          form.get("login") ?? "",
          form.get("password") ?? "",
        );
        // One message covers an unknown account and a wrong password. The page is rendered again
        // with the same `next`, so a second try still leads to the wanted page.
        if (!account)
          return { status: 401, html: signInPage(next, "That account and password don't match.") };
        const { cookie } = await context.service.accounts.signIn(account);
        return { redirect: next, headers: { "set-cookie": sessionCookie(cookie) } };
      },
    },
    {
      method: "POST",
      pattern: "/sign-out/",
      access: "page",
      handle: async (context) => {
        checkOrigin(context);
        const form = await readForm(context.request);
        // A form without the field gives null, which differs from the token and is refused. This
        // must come before `signOut`, which ends the session.
        if (form.get("csrf") !== context.signIn.csrf) throw new ServiceError(403, "csrf_invalid");
        await context.service.accounts.signOut(context.request);
        return { redirect: "/sign-in/", headers: { "set-cookie": clearedSessionCookie() } };
      },
    },
    {
      method: "GET",
      pattern: "/replays/",
      access: "page",
      handle: async (context) => {
        const { store } = context.service;
        const own = store.sessionsOf(context.account.id);
        const rows = own
          .map((session) => {
            // A session with no block, or whose block the store does not find, shows a dash in
            // that column.
            const block =
              session.training_block_id === null ? undefined : store.block(session.training_block_id);
            const count = store.referenceCount(session.id);
            return `<tr><td><a href="/replays/${session.id}/">${escapeHtml(session.name)}</a></td>
              <td>${block ? `<a href="/training-blocks/${block.id}/">${escapeHtml(block.name)}</a>` : "—"}</td>
              <td>${session.boats.length}</td><td>${count}</td></tr>`;
          })
          .join("");
        const body = `<h1>Sessions</h1><p class="sub">Your sailing sessions.</p>
          <section><table><tr><th>Session</th><th>Training block</th><th>Boats</th><th>Recordings</th></tr>${rows}</table></section>`;
        return page(200, "Sessions", body, context, { accountId: context.account.id, references: [] });
      },
    },
    {
      method: "GET",
      pattern: "/replays/{id}/",
      access: "page",
      handle: async (context) => {
        const session = visibleSession(context);
        if (!session) return notFound(context);
        // Someone viewing by share code sees the boats and recordings, but gets neither the upload
        // form nor the reconnect column.
        const own = session.owner === context.account.id;
        const references = context.service.references.list(session);
        const boats = session.boats
          .map(
            (boat) =>
              `<li>${escapeHtml(boat.label)} <span class="sub">(${boat.points.length} GPS points)</span></li>`,
          )
          .join("");
        const body = `<h1>${escapeHtml(session.name)}</h1><p class="sub">Session ${session.id}</p>
          <section><h2>Boats</h2>${boats ? `<ul>${boats}</ul>` : `<p class="sub">No boats.</p>`}</section>
          <section id="media"><h2>Media</h2>${mediaTable(session)}
          ${
            own
              ? `<h2>Upload a recording</h2>${uploadForm(session, { label: "Upload" })}
                 <p class="sub browser-only">Uploading needs Harbrix Desktop; open this page there.</p>`
              : ""
          }</section>`;
        // `follow` makes the script ask for these rows every 2 seconds while the page is visible.
        const media = {
          session_id: session.id,
          own,
          follow: true,
          rows: mediaRows(context.service, references),
        };
        return page(200, session.name, body, context, pageData(context, references, [media]));
      },
    },
    {
      method: "GET",
      pattern: "/replays/{id}/media.json",
      access: "json",
      handle: async (context) => {
        const session = visibleSession(context);
        // Throws instead of rendering the not-found page, since the caller is a script. The media
        // table ignores an answer that is not ok and keeps the rows it has.
        if (!session) throw new ServiceError(404, "Session not found.");
        return {
          status: 200,
          json: { rows: mediaRows(context.service, context.service.references.list(session)) },
        };
      },
    },
    {
      method: "GET",
      pattern: "/training-blocks/{id}/",
      access: "page",
      handle: async (context) => {
        const { store } = context.service;
        // Refuses 0 and leading zeros, so "007" becomes NaN.
        const id = /^[1-9][0-9]{0,15}$/.test(context.params.id) ? Number(context.params.id) : Number.NaN;
        // Sixteen digits can go past 9007199254740991, where numbers get rounded and could name
        // another block; such ids skip the lookup.
        const block = Number.isSafeInteger(id) ? store.block(id) : undefined;
        if (!block || block.owner !== context.account.id) return notFound(context);
        const sessions = store.sessionsOfBlock(block.id);
        const rows = sessions
          .map(
            (session) => `<tr><td><a href="/replays/${session.id}/">${escapeHtml(session.name)}</a></td>
            <td>${uploadForm(session, { blockId: block.id, label: "Upload MP4 or MOV" })}</td></tr>`,
          )
          .join("");
        const body = `<h1>${escapeHtml(block.name)}</h1><p class="sub">Training block ${block.id}</p>
          <section><table><tr><th>Session</th><th>Upload</th></tr>${rows}</table></section>`;
        return page(200, block.name, body, context, { accountId: context.account.id, references: [] });
      },
    },
    {
      method: "GET",
      pattern: "/media/",
      access: "page",
      handle: async (context) => {
        // Filled by the map below as it builds the sections, so each section's table has its entry
        // here.
        const media: MediaData[] = [];
        const sections = context.service.store
          .sessionsOf(context.account.id)
          .map((session) => {
            const references = context.service.references.list(session);
            // A session without recordings adds neither a section nor a media entry, which keeps
            // the two in step.
            if (references.length === 0) return "";
            // With `own` and `follow` false this list has no reconnect column and does not poll,
            // even though the sessions are the viewer's.
            media.push({
              session_id: session.id,
              own: false,
              follow: false,
              rows: mediaRows(context.service, references),
            });
            return `<section><h2><a href="/replays/${session.id}/">${escapeHtml(session.name)}</a></h2>
              ${mediaTable(session)}</section>`;
          })
          .join("");
        // When no session has recordings the joined sections are an empty string, and the note
        // takes their place.
        const body = `<h1>Media</h1><p class="sub">Recordings in your sessions.</p>${sections || `<section><p class="sub">No recordings yet.</p></section>`}`;
        return page(200, "Media", body, context, pageData(context, [], media));
      },
    },
  ];
}
