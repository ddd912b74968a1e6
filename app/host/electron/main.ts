// The packaged desktop's main process: the Electron host, then the same start as everywhere.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { app, dialog } from "electron";
import { mediaToolLocation, setMediaTools } from "../../packages/media-tools.ts";
import { type ListedPages, type PageFiles, pagesFromList } from "../../pages/pages.ts";
import { PACKAGED_NAME } from "../../shell/desktop-release.ts";
import { desktopServices, launchDesktop, website } from "../../shell/main.ts";
import { PAGES_FILE } from "./channel.ts";
import { ElectronHost, prepareElectron } from "./host.ts";

async function builtPages(folder: string): Promise<PageFiles> {
  return pagesFromList(JSON.parse(await readFile(join(folder, PAGES_FILE), "utf8")) as ListedPages);
}

async function main(): Promise<void> {
  const packaged = app.isPackaged;
  const environment = process.env.HARBRIX_DESKTOP_ENV;
  const siteOrigin = website(packaged, environment);
  prepareElectron();
  // Must precede the getPath("userData") below, which hands the folder to launchDesktop.
  // Unpackaged runs keep Electron's default folder.
  if (packaged) app.setPath("userData", join(app.getPath("appData"), PACKAGED_NAME));
  // A packaged macOS build runs the ffmpeg and ffprobe of its resources folder.
  setMediaTools(mediaToolLocation({ packaged, resourcesPath: process.resourcesPath }));
  // At run time __dirname is the build's output folder, where the pages list sits beside main.js.
  const host = new ElectronHost({ pages: () => builtPages(__dirname), preloadFolder: __dirname, siteOrigin });
  const desktop = await launchDesktop({
    host,
    packaged,
    environment,
    userDataDir: app.getPath("userData"),
    services: desktopServices,
  });
  // No desktop came back, so nothing is left to run and the process must be ended explicitly.
  if (!desktop) app.quit();
}

// showErrorBox works even before the application is ready, so early failures are shown too.
// app.exit skips before-quit, so quit hooks don't run on this path.
main().catch((error: unknown) => {
  dialog.showErrorBox(
    "Harbrix Desktop could not start",
    error instanceof Error ? error.message : String(error),
  );
  app.exit(1);
});
