// The tools window of a headless desktop on the Chromium host, over a real queue in the given
// user-data folder: opened as the menu opens it, with its `folders` and `encoding` bridges.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import type { Page } from "playwright-core";
import { withRangeFile } from "../../app/packages/range-file.ts";
import type { PageFiles } from "../../app/pages/pages.ts";
import type { StoredJob } from "../../app/queue/job-record.ts";
import { type RegisterQueueOptions, workspaceId } from "../../app/queue/queue.ts";
import { localVideoFingerprint } from "../../components/utils/localMediaFiles.ts";
import { serveSite, startTestDesktop, type TestDesktop } from "./desktop.ts";

/** A queued job as the queue file holds it, for the real recording `source` and working folder `folder`. */
export async function recordingJob(
  source: string,
  folder: string,
  extra: Partial<StoredJob> = {},
): Promise<StoredJob> {
  const status = await stat(source);
  return {
    id: randomUUID(),
    source,
    folder,
    nativeUploadRequested: false,
    workspaceId: await workspaceId(folder),
    mtime: status.mtimeMs,
    size: status.size,
    fingerprint: await withRangeFile(source, localVideoFingerprint),
    destination: { id: 4, name: "Wednesday practice", owner: 1, site: "https://harbrix.example" },
    alignment: null,
    title: source,
    state: "queued",
    ...extra,
  };
}

export interface ToolsPage {
  run: TestDesktop;
  page: Page;
  /** Closes the tools window and opens it again, as the menu would; gives the new page. */
  reopen(): Promise<Page>;
  close(): Promise<void>;
}

async function toolsWindowPage(run: TestDesktop): Promise<Page> {
  await run.desktop.openTools();
  const address = run.host.pageAddress("index");
  const page = run.host.context.pages().find((p) => !p.isClosed() && p.url() === address);
  if (!page) throw new Error("the tools page did not open");
  await page.waitForLoadState("load");
  return page;
}

/** Starts a desktop in `userDataDir` (the caller removes it), opens the tools window and gives its page. */
export async function openToolsPage(
  userDataDir: string,
  queue: Partial<RegisterQueueOptions> = {},
  options: { width?: number; height?: number; pages?: () => Promise<PageFiles>; headless?: boolean } = {},
): Promise<ToolsPage> {
  const site = await serveSite({ "/replays/": "<!doctype html><title>Sessions</title><h1>Sessions</h1>" });
  let run: TestDesktop | undefined;
  try {
    run = await startTestDesktop(
      site.origin,
      { queue },
      userDataDir,
      options.headless ?? true,
      options.pages,
    );
    const page = await toolsWindowPage(run);
    if (options.width !== undefined || options.height !== undefined) {
      await page.setViewportSize({ width: options.width ?? 820, height: options.height ?? 790 });
    }
    const opened = run;
    const shown: ToolsPage = {
      run: opened,
      page,
      reopen: async () => {
        await opened.desktop.toolsView()?.close();
        shown.page = await toolsWindowPage(opened);
        return shown.page;
      },
      close: async () => {
        await opened.close();
        await site.close();
      },
    };
    return shown;
  } catch (error) {
    await run?.close();
    await site.close();
    throw error;
  }
}
