// Site pages (filled in below the API).
import type { Route } from "./router.ts";

export function pageRoutes(): Route[] {
  return [];
}
