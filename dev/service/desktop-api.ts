// The desktop API under /desktop/v1: the session with its CSRF token and capabilities, the
// recording references with their boat link, and the uploads.
import { type BodyBound, GPS_BODY } from "./bounds.ts";
import { idParam } from "./http.ts";
import { referenceRecord } from "./references.ts";
import type { Answer, Route, RouteContext } from "./router.ts";

/**
 * Added to each pattern by `route` below, so a fault that names one of these routes has to spell
 * it in full, as in "POST /desktop/v1/media_uploads/{id}/verify".
 */
export const DESKTOP = "/desktop/v1";

/**
 * Handlers with a body await it before they look up the reference or upload. The lookups `own` and
 * `find` are not awaited, so the record goes straight into the call that uses it; looked up first,
 * it could be changed by another request while a slow body was still arriving. It also means a
 * malformed body is refused before an unknown id is. `idParam` answers 404 for segments such as
 * "0", "007" or "abc" before a lookup is tried.
 */
export function desktopRoutes(): Route[] {
  type Handler = (context: RouteContext) => Promise<Answer>;
  // A route without a bound of its own gets no `body` key at all, rather than one set to
  // undefined. The boat link's metadata is the one route here that passes a bound, GPS_BODY.
  const route = (method: string, pattern: string, handle: Handler, body?: BodyBound): Route => ({
    method,
    pattern: `${DESKTOP}${pattern}`,
    access: "desktop",
    handle,
    ...(body === undefined ? {} : { body }),
  });

  return [
    route("GET", "/session", async ({ url, account, signIn, service }) => {
      // Built afresh for each request and kept apart from the patched answer below, so a fault
      // changes what is sent and nothing that is stored.
      const record: Record<string, unknown> = {
        contract_version: 1,
        csrf_token: signIn.csrf,
        account: { id: account.id, name: account.name },
        capabilities: service.capabilities(),
      };
      // The query parameter is optional. Only 1 to 16 digits count as an id: "41" becomes 41,
      // while a missing, empty, "-1" or "41x" value becomes undefined and the session answer is
      // still given. Without the pattern, Number("") would ask for session 0.
      const sessionId = url.searchParams.get("session_id");
      // The account's upload setting, for a session it may upload to.
      const named = sessionId !== null && /^[0-9]{1,16}$/.test(sessionId) ? Number(sessionId) : undefined;
      const own = named === undefined ? undefined : service.store.session(named);
      // An unknown session and one owned by another account give the same answer, with the setting
      // left out, so the caller can't tell them apart.
      if (own?.owner === account.id) record.video_upload_quality = account.upload_quality;
      // The patch is spread last so that it wins over the real values. The merge is shallow:
      // patching `account` replaces the whole account record, not single members of it.
      const answer: Record<string, unknown> = { ...record, ...service.faults.sessionPatch };
      // A null in the patch takes the member out of the answer: { csrf_token: null } sends no
      // token, while { csrf_token: "" } sends an empty one. Object.entries has already made its
      // list, so deleting during the loop skips nothing. Only top-level members are looked at.
      for (const [key, value] of Object.entries(answer)) if (value === null) delete answer[key];
      return { status: 200, json: answer };
    }),

    route("GET", "/local_media_references", async ({ url, account, service }) => {
      const id = url.searchParams.get("session_id");
      const session = service.references.ownSession(
        account,
        id !== null && /^[0-9]{1,16}$/.test(id) ? Number(id) : undefined,
      );
      return { status: 200, json: { local_media: service.references.list(session).map(referenceRecord) } };
    }),

    route("POST", "/local_media_references", async ({ body, account, service }) => {
      const { created, reference } = await service.references.create(account, await body());
      return { status: created ? 201 : 200, json: referenceRecord(reference) };
    }),

    route("PATCH", "/local_media_references/{id}", async ({ params, body, account, service }) => {
      const input = await body();
      const { reference } = service.references.own(account, idParam(params.id));
      return { status: 200, json: referenceRecord(await service.references.patch(reference, input)) };
    }),

    route("GET", "/local_media_references/{id}/boat_link", async ({ params, account, service }) => {
      const { reference, session } = service.references.own(account, idParam(params.id));
      return { status: 200, json: service.references.context(reference, session) };
    }),

    route("PATCH", "/local_media_references/{id}/boat_link", async ({ params, body, account, service }) => {
      const input = await body();
      const { reference, session } = service.references.own(account, idParam(params.id));
      return { status: 200, json: referenceRecord(await service.references.link(reference, session, input)) };
    }),

    route(
      "POST",
      "/local_media_references/{id}/boat_link/metadata",
      async ({ params, body, account, service }) => {
        const input = await body();
        const { reference } = service.references.own(account, idParam(params.id));
        return {
          status: 200,
          json: referenceRecord(await service.references.postMetadata(reference, input)),
        };
      },
      GPS_BODY,
    ),

    route("POST", "/media_uploads", async ({ body, account, service }) => {
      const upload = await service.uploads.create(account.id, await body(), service.capabilities());
      return { status: 200, json: service.uploads.envelope(upload) };
    }),

    route("GET", "/media_uploads/{id}", async ({ params, account, service }) => {
      const upload = await service.uploads.read(account.id, idParam(params.id));
      return { status: 200, json: service.uploads.envelope(upload) };
    }),

    route("POST", "/media_uploads/{id}/assets/{role}/parts", async ({ params, body, account, service }) => {
      const input = await body();
      const upload = service.uploads.find(account.id, idParam(params.id));
      return { status: 200, json: await service.uploads.sign(upload, params.role, input) };
    }),

    route(
      "POST",
      "/media_uploads/{id}/assets/{role}/complete",
      async ({ params, body, account, service }) => {
        const input = await body();
        const upload = service.uploads.find(account.id, idParam(params.id));
        const done = await service.uploads.complete(upload, params.role, input);
        return { status: 200, json: service.uploads.envelope(done) };
      },
    ),

    route("POST", "/media_uploads/{id}/verify", async ({ params, body, account, service }) => {
      await body();
      const upload = service.uploads.find(account.id, idParam(params.id));
      return { status: 200, json: service.uploads.envelope(await service.uploads.verify(upload)) };
    }),

    route("POST", "/media_uploads/{id}/publish", async ({ params, body, account, service }) => {
      const input = await body();
      const upload = service.uploads.find(account.id, idParam(params.id));
      const done = await service.uploads.publish(upload, input, service.capabilities());
      return { status: 200, json: service.uploads.envelope(done) };
    }),
  ];
}
