// The desktop's pages, built. From the sources they are built on first use; the command line's
// bundle carries this module replaced by the pages it built, so a run never needs esbuild.
import type { PageFiles } from "./pages.ts";

export async function builtPages(): Promise<PageFiles> {
  const { bundlePages } = await import("./build.ts");
  return bundlePages();
}
