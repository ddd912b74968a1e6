// What the service received, for the tests that drive it from another process (a journey through
// the launched desktop): the PATCH bodies and the desktop API requests the signed-in account sent.
// No part of the hosted service's contract; the desktop never asks for it.
import type { Route } from "./router.ts";

export const RECEIVED_ROUTE = "/dev/received";

export function receivedRoutes(): Route[] {
  return [
    {
      method: "GET",
      pattern: RECEIVED_ROUTE,
      access: "json",
      handle: async ({ account, service }) => ({
        status: 200,
        json: {
          patches: service.patches
            .filter((patch) => patch.account === account.id)
            .map(({ route, path, body }) => ({ route, path, body })),
          desktopRequests: service.desktopRequests
            .filter((request) => request.account === account.id)
            .map((request) => request.route),
        },
      }),
    },
  ];
}
