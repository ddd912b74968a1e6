// The site's page script, built. From the sources it is built once on first use; the command
// line's bundle carries this module replaced by the script it built, so a run never needs esbuild.
let built: Promise<string> | undefined;

export function builtSiteScript(): Promise<string> {
  built ??= import("./site-script.ts").then(async ({ buildSiteScript }) => (await buildSiteScript()).text);
  built.catch(() => {
    built = undefined;
  });
  return built;
}
