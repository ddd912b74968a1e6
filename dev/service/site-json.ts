// The site's JSON routes that the desktop reads with the site view's cookies.
import { ServiceError } from "./http.ts";
import { referenceRecord } from "./references.ts";
import type { Route, RouteContext } from "./router.ts";
import type { SiteSession } from "./store.ts";

/**
 * Turns an id taken from the path or query into a session this account may see. The query's "c"
 * value goes along to visibleSession, which decides the visibility.
 */
function sessionFrom(context: RouteContext, id: string | null): SiteSession {
  // Number() alone would also accept "", " 7" or "1e3", so the pattern admits plain decimals with
  // no leading zero. Sixteen digits can still pass 2^53 - 1, hence the safe-integer test after it;
  // null or malformed text becomes NaN and fails that test without a lookup.
  const number = id !== null && /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : Number.NaN;
  const session = Number.isSafeInteger(number)
    ? context.service.references.visibleSession(context.account, number, context.url.searchParams.get("c"))
    : undefined;
  // A malformed id, an unknown session and a hidden one all end in this same 404.
  if (!session) throw new ServiceError(404, "Session not found.");
  return session;
}

export function siteJsonRoutes(): Route[] {
  return [
    {
      method: "GET",
      pattern: "/profile/",
      access: "json",
      handle: async ({ account }) => ({ status: 200, json: { id: account.id, name: account.name } }),
    },
    {
      method: "GET",
      pattern: "/tracks/{file}",
      access: "json",
      handle: async (context) => {
        const match = /^([0-9]+)\.json$/.exec(context.params.file);
        if (!match) throw new ServiceError(404, "Not found.");
        const id = Number(match[1]);
        const exists = context.service.store.session(id) !== undefined;
        // A session the account can't open is not described, only not refused outright.
        const visible = context.service.references.visibleSession(
          context.account,
          id,
          context.url.searchParams.get("c"),
        );
        // Must come before sessionFrom, which would answer 404 for a hidden session. An unknown id
        // falls through to that 404.
        if (exists && !visible) return { status: 200, json: { id: null, private: true } };
        const session = sessionFrom(context, match[1]);
        const record: Record<string, unknown> = { id: session.id, name: session.name };
        // The block is named only to an account that may open it.
        const block =
          session.training_block_id === null
            ? undefined
            : context.service.store.block(session.training_block_id);
        // With no block, or one of another account, the key is left out rather than sent as null.
        if (block && block.owner === context.account.id) record.training_block_id = block.id;
        record.boats = session.boats.map((boat) => ({ id: boat.id, label: boat.label }));
        return { status: 200, json: record };
      },
    },
    {
      method: "GET",
      pattern: "/local_media_references",
      access: "json",
      handle: async (context) => {
        // A missing session_id arrives as null and gets the 404.
        const session = sessionFrom(context, context.url.searchParams.get("session_id"));
        return {
          status: 200,
          json: { local_media: context.service.references.list(session).map(referenceRecord) },
        };
      },
    },
  ];
}
