// The application start and its windows: the main window with the status bar above the site view,
// the tools window, the menu, the offline page and the sender checks of the local pages. The
// decisions are pure functions below; `startDesktop` wires them to a host.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, HarbrixError, messageInWords } from "../../base/errors.ts";
import { foldersContract, LOCAL_REFUSAL } from "../bridges/folders.ts";
import { isWorking } from "../bridges/job-phase.ts";
import { fromPage, originOf, registerBridge } from "../bridges/registration.ts";
import { STATUS_REFUSAL, type StatusReply, statusContract } from "../bridges/status.ts";
import { encodingContract } from "../bridges/tools.ts";
import type { Host, HostWindow, Menu, NavigationRequest, Rect, Sender, Size, View } from "../host/host.ts";
import { createSerialQueue } from "../lib/serial-queue.ts";
import { publisher, uploadQuality } from "../publication/publication.ts";
import { uploadStatus as transferStatus, type UploadStatus } from "../publication/transfer.ts";
import { readJobs } from "../queue/job-store.ts";
import { MODE_FILE } from "../queue/names.ts";
import { QUEUE_FILE, type RegisterQueueOptions, registerQueue } from "../queue/queue.ts";
import type { QueueRegistration, QueueSnapshot } from "../queue/queue-state.ts";
import { encodingRequests, type WorkingFolder } from "../queue/tools-requests.ts";
import { attachAtlas, createAtlasSelection } from "./atlas-bluetooth.ts";
import { startUpdates, updatesEnabled } from "./desktop-release.ts";
import { destinations } from "./destinations.ts";
import { createHandoff, type HandoffServices, type Handoffs } from "./handoff.ts";

/** The hosted site, packaged and in production. */
export const PRODUCTION_SITE = "https://harbrix.app";
/** The hosted site everywhere else: the reference service on this machine. */
export const DEVELOPMENT_SITE = "http://127.0.0.1:8460";

export const MAIN_WINDOW = { width: 1280, height: 840, title: "Harbrix Desktop" } as const;
export const TOOLS_WINDOW = { width: 820, height: 790 } as const;
export const BAR_HEIGHT = 44;
export const TICK_MS = 300;
export const PREVIEW_MS = 45_000;
export const START_ROUTE = "/replays/";

export function website(packaged: boolean, environment: string | undefined): string {
  return packaged || environment === "production" ? PRODUCTION_SITE : DEVELOPMENT_SITE;
}

export interface LayoutState {
  /** When the preview ends, in milliseconds; 0 when none runs. */
  previewUntil: number;
  visible: boolean;
}

/** Work runs: an encode batch, or a transfer. */
export function isActive(busy: boolean, upload: UploadStatus | null): boolean {
  return busy || upload !== null;
}

/** Layout steps 1 to 3: activity ends a preview; the bar shows while active or previewing. */
export function nextLayoutState(state: LayoutState, active: boolean, now: number): LayoutState {
  const previewUntil = active ? 0 : state.previewUntil;
  return { previewUntil, visible: active || now < previewUntil };
}

/** Where the bar and the site view go in a content area of `size`. */
export function layout(size: Size, visible: boolean): { bar: Rect; site: Rect } {
  const barHeight = visible ? BAR_HEIGHT : 0;
  return {
    bar: { x: 0, y: 0, width: size.width, height: barHeight },
    site: { x: 0, y: barHeight, width: size.width, height: Math.max(0, size.height - barHeight) },
  };
}

/** The 300 ms tick: the state it leaves and whether to lay out again. */
export function tick(
  state: LayoutState,
  active: boolean,
  now: number,
): { state: LayoutState; relayout: boolean } {
  const previewUntil = active && state.previewUntil !== 0 ? 0 : state.previewUntil;
  const relayout = state.visible !== (active || now < previewUntil);
  return { state: { previewUntil, visible: state.visible }, relayout };
}

/** A navigation or redirect hop in the site view may go only to the site origin. */
export function navigationAllowed(request: NavigationRequest, siteOrigin: string): boolean {
  return originOf(request.url) === siteOrigin;
}

/** The status bar's reading, from the queue snapshot, the transfer and the preview. */
export function statusReply(
  snapshot: QueueSnapshot,
  upload: UploadStatus | null,
  preview: boolean,
): StatusReply {
  return {
    busy: snapshot.busy,
    stage: snapshot.stage,
    preview,
    upload: upload === null ? null : { ...upload },
    jobs: snapshot.jobs.map((job) => ({
      name: job.name,
      ...(job.activity !== undefined && { activity: { ...job.activity } }),
      state: job.state,
      ...(job.destination !== undefined && { destination: job.destination }),
    })),
  };
}

/** The busy question of the updater: a pending handoff, a running encode batch, an active publication. */
export function desktopBusy(pendingHandoffs: number, snapshot: QueueSnapshot): boolean {
  return pendingHandoffs > 0 || isWorking(snapshot);
}

/** The site address that `openAtlasSync` gives the hash to, or null to open the route instead. */
export function atlasTarget(current: string, siteOrigin: string): "hash" | "route" {
  return current.startsWith(`${siteOrigin}/`) ? "hash" : "route";
}

export const ATLAS_ROUTE = "/replays/#atlas-sync";

export interface MenuActions {
  openRoute(route: string): void;
  openAtlasSync(): void;
  openTools(): void;
  previewBar(): void;
}

export function buildMenu(actions: MenuActions, platform: string): Menu[] {
  return [
    ...(platform === "darwin" ? [{ label: "Harbrix Desktop", role: "appMenu" as const }] : []),
    {
      label: "Harbrix",
      items: [
        { label: "Sessions", action: () => actions.openRoute("/replays/") },
        { label: "Media", action: () => actions.openRoute("/media/") },
        { label: "Import from Vakaros Atlas…", action: () => actions.openAtlasSync() },
        { separator: true },
        { label: "Video uploads…", action: () => actions.openTools() },
        { label: "Preview queue bar", action: () => actions.previewBar() },
      ],
    },
    { label: "Edit", role: "editMenu" },
    { label: "View", role: "viewMenu" },
    { label: "Window", role: "windowMenu" },
  ];
}

/** The message shown when the queue can't be registered; the damaged file stays where it is. */
export function queueFailureMessage(
  file: string | null,
  error: unknown,
): { message: string; detail: string } {
  return {
    message:
      file === null
        ? "Harbrix Desktop couldn't start its encoding queue."
        : `Harbrix Desktop couldn't read ${file}. The file was left in place.`,
    detail: messageInWords(error),
  };
}

/**
 * Which of the queue's two files stopped its registration: the one that can't be read as it must
 * be. The queue file is read with the store's own check of every entry.
 */
export async function damagedQueueFile(userDataDir: string): Promise<string | null> {
  const queueFile = join(userDataDir, QUEUE_FILE);
  const modeFile = join(userDataDir, MODE_FILE);
  const reads: [string, () => Promise<unknown>][] = [
    [queueFile, () => readJobs(queueFile)],
    [modeFile, async () => JSON.parse(await readFile(modeFile, "utf8"))],
  ];
  for (const [path, read] of reads) {
    try {
      await read();
    } catch (error) {
      if (errorCode(error) !== "ENOENT") return path;
    }
  }
  return null;
}

export interface DesktopOptions {
  host: Host;
  siteOrigin: string;
  userDataDir: string;
  platform?: string;
  /** Publication run, High question and other queue parts, bound to the site session by the caller. */
  queue?: Partial<RegisterQueueOptions>;
  /** The session look-ups and page rule of the handoff; built on the site session. */
  handoff: Omit<HandoffServices, "enqueue" | "chooser" | "userDataDir">;
  /** Adds the queue's bridge to the tools window's page; the queue's own `encoding` requests by default. */
  toolsBridges?: (
    view: View,
    check: (sender: Sender) => void,
    queue: QueueRegistration,
    workingFolder: WorkingFolder,
  ) => Promise<void>;
  /** The running transfer, null when none runs; the queue's own by default. */
  uploadStatus?: () => UploadStatus | null;
  now?: () => number;
  /** A packaged build (on macOS it updates itself). */
  packaged?: boolean;
}

export interface Desktop {
  readonly queue: QueueRegistration;
  readonly mainWindow: HostWindow;
  readonly siteView: View;
  readonly barView: View;
  readonly handoffs: Handoffs;
  readonly toolsView: () => View | undefined;
  openTools(): Promise<void>;
  openRoute(route: string): Promise<void>;
  openAtlasSync(): Promise<void>;
  previewBar(): Promise<void>;
  layoutNow(): Promise<void>;
  /** Shows a failure of the shell's own window work in a message box. */
  tell(error: unknown): void;
  /** Shows a failure nothing caught, with the words that the queue is kept. */
  tellUnexpected(error: unknown): void;
  checkLocalSender(sender: Sender): void;
  checkBar(sender: Sender): void;
}

/** Brings the desktop up on a ready host; null when the queue could not be registered (and it quit). */
export async function startDesktop(options: DesktopOptions): Promise<Desktop | null> {
  const { host, siteOrigin } = options;
  const now = options.now ?? Date.now;
  // The running transfer is the queue's one upload status, owned by the transfer.
  const uploadStatus = options.uploadStatus ?? transferStatus;
  const toolsAddress = host.pageAddress("index");
  const barAddress = host.pageAddress("status");
  const offlineAddress = host.pageAddress("offline");

  let tools: { window: HostWindow; view: View } | undefined;
  let opening: Promise<void> | undefined;
  let mainWindow: HostWindow | undefined;

  const checkLocalSender = (sender: Sender): void => {
    if (!tools || tools.window.closed || !fromPage(sender, tools.view, toolsAddress)) {
      throw new HarbrixError(LOCAL_REFUSAL);
    }
  };
  let barView: View | undefined;
  const checkBar = (sender: Sender): void => {
    if (!fromPage(sender, barView, barAddress)) throw new HarbrixError(STATUS_REFUSAL);
  };

  // The queue comes first: no window opens before it is registered.
  let queue: QueueRegistration;
  try {
    queue = await registerQueue({
      userDataDir: options.userDataDir,
      onQuit: (listener) => host.onQuit(listener),
      checkSender: (sender) => checkLocalSender(sender as Sender),
      gpuInfo: () => host.gpuInfo(),
      keepAwake: () => host.keepAwake(),
      uploadStatus,
      ...options.queue,
    });
  } catch (error) {
    const { message, detail } = queueFailureMessage(await damagedQueueFile(options.userDataDir), error);
    // The start stops here either way: a message box that can't open leaves only the quit.
    await host.showMessage({ title: "Harbrix Desktop", message, detail, buttons: ["Quit"] }).catch(() => 0);
    await host.quit();
    return null;
  }

  const chooser = async (title: string, folders: boolean, owner: "main" | "tools") =>
    host.choose({
      owner: owner === "tools" ? tools?.window : mainWindow,
      title,
      folders,
      createFolder: folders,
    });
  const handoffs = createHandoff({
    ...options.handoff,
    userDataDir: options.userDataDir,
    enqueue: (request) => queue.enqueue(request),
    chooser,
  });

  const created = await host.createWindow({ ...MAIN_WINDOW, companion: TOOLS_WINDOW });
  const window = created.window;
  mainWindow = window;
  const bar = await window.addView({ kind: "status" });
  barView = bar;
  const site = await window.addView({
    kind: "site",
    arguments: [`--harbrix-origin=${siteOrigin}`],
    bluetooth: true,
  });
  const atlas = createAtlasSelection(site, siteOrigin, now);
  await handoffs.register(site, siteOrigin, atlas);

  // One box at a time: the host shows one message in its window and would lose a second. A box
  // that comes once the main window has closed needs no showing, as the application quits with it.
  const boxes = createSerialQueue();
  const showBox = (message: string, detail?: string): void => {
    boxes
      .run(async () => {
        if (window.closed) return;
        await host.showMessage({
          title: "Harbrix Desktop",
          message,
          ...(detail !== undefined && { detail }),
          buttons: ["OK"],
          owner: window,
        });
      })
      // A host that can show no message box can show nothing: stop rather than go on unseen.
      .catch(() => void host.quit());
  };
  // A failure of the shell's own window work is shown in a message box.
  const tell = (error: unknown): void => showBox(messageInWords(error));

  let state: LayoutState = { previewUntil: 0, visible: false };
  const active = () => isActive(queue.snapshot().busy, uploadStatus());
  let laying: Promise<void> = Promise.resolve();
  const layoutNow = (): Promise<void> => {
    laying = laying.then(async () => {
      if (window.closed) return;
      state = nextLayoutState(state, active(), now());
      const rects = layout(window.contentSize(), state.visible);
      // The site takes the bar's room before the bar leaves, and gives it up before the bar comes:
      // where views are windows of their own, the screen never shows a gap between them.
      if (!state.visible) await site.setBounds(rects.site);
      await bar.setVisible(state.visible);
      await bar.setBounds(rects.bar);
      if (state.visible) await site.setBounds(rects.site);
    });
    return laying;
  };
  const timer = setInterval(() => {
    const result = tick(state, active(), now());
    state = result.state;
    if (result.relayout) layoutNow().catch(tell);
  }, TICK_MS);
  window.onClosed(() => clearInterval(timer));
  window.onResize(() => {
    layoutNow().catch(tell);
  });
  await layoutNow();

  await registerBridge(bar, statusContract, checkBar, {
    read: () => statusReply(queue.snapshot(), uploadStatus(), now() < state.previewUntil),
    // The bar only asks: a tools window that can't open is told in a message box.
    open: () => openTools().catch(tell),
  });
  bar.denyPopups();
  await bar.restrictNavigation(() => false);
  await bar.load(barAddress);

  attachAtlas(atlas, site);
  site.denyPopups();
  await site.restrictNavigation((request) => navigationAllowed(request, siteOrigin));

  window.onClosed(() => {
    // Quitting follows whatever the views' closing gives: a view that fails to close ends with the
    // process, and a failing quit leaves the host's own end to the operating system's.
    Promise.allSettled([bar.close(), site.close(), tools?.window.close()]).finally(() => {
      void host.quit().catch(() => process.exit(1));
    });
  });

  const openRoute = async (route: string): Promise<void> => {
    await window.focus().catch(tell);
    try {
      await site.load(`${siteOrigin}${route}`);
    } catch (error) {
      // A load that another navigation replaced is that navigation's; a site out of reach shows the offline page.
      if ((error as { aborted?: boolean }).aborted === true) return;
      if (window.closed) return;
      await site.load(offlineAddress).catch(tell);
    }
  };

  const openAtlasSync = async (): Promise<void> => {
    if (atlasTarget(site.url(), siteOrigin) === "hash") {
      await window.focus().catch(tell);
      await site.runAsUserGesture('window.location.hash = "atlas-sync"').catch(tell);
      return;
    }
    await openRoute(ATLAS_ROUTE);
  };

  const openTools = (): Promise<void> => {
    if (tools && !tools.window.closed) return tools.window.focus();
    opening ??= (async () => {
      // Beside the main window, never over its menu or its status bar.
      const made = await host.createWindow({
        ...TOOLS_WINDOW,
        page: { kind: "tools" },
        beside: { window, clearTop: BAR_HEIGHT },
      });
      if (!made.view) throw new Error("The tools window has no page.");
      const view = made.view;
      tools = { window: made.window, view };
      made.window.onClosed(() => {
        if (tools?.view === view) tools = undefined;
      });
      await registerBridge(view, foldersContract, checkLocalSender, {
        current: () => handoffs.readFolder(),
        choose: () => handoffs.chooseFolder("tools"),
      });
      await (options.toolsBridges ?? registerEncodingBridge)(view, checkLocalSender, queue, () =>
        handoffs.readFolder(),
      );
      view.denyPopups();
      await view.restrictNavigation(() => false);
      await view.load(toolsAddress);
    })().finally(() => {
      opening = undefined;
    });
    return opening;
  };

  const previewBar = async (): Promise<void> => {
    state = { ...state, previewUntil: now() + PREVIEW_MS };
    await layoutNow();
    await window.focus();
  };

  await host.setMenu(
    window,
    buildMenu(
      {
        openRoute: (route) => void openRoute(route),
        openAtlasSync: () => void openAtlasSync().catch(tell),
        openTools: () => void openTools().catch(tell),
        previewBar: () => void previewBar().catch(tell),
      },
      options.platform ?? process.platform,
    ),
  );
  await layoutNow();
  await openRoute(START_ROUTE);

  const updater = host.updater();
  if (updater && updatesEnabled(options.packaged === true, options.platform ?? process.platform)) {
    startUpdates({
      updater,
      showMessage: (message) => boxes.run(() => host.showMessage({ ...message, owner: window })),
      onQuit: (listener) => host.onQuit(listener),
      busy: () => desktopBusy(handoffs.pending(), queue.snapshot()),
    });
  }

  return {
    queue,
    mainWindow: window,
    siteView: site,
    barView: bar,
    handoffs,
    toolsView: () => tools?.view,
    openTools,
    openRoute,
    openAtlasSync,
    previewBar,
    layoutNow,
    tell,
    tellUnexpected: (error) => showBox(UNEXPECTED_MESSAGE, messageInWords(error)),
    checkLocalSender,
    checkBar,
  };
}

/** The per-user data folder: "Harbrix Desktop Beta" when packaged, else the application's default one. */
export function userDataFolder(
  packaged: boolean,
  platform: string,
  environment: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const appData =
    platform === "darwin"
      ? join(home, "Library", "Application Support")
      : platform === "win32"
        ? (environment.APPDATA ?? join(home, "AppData", "Roaming"))
        : (environment.XDG_CONFIG_HOME ?? join(home, ".config"));
  return join(appData, packaged ? "Harbrix Desktop Beta" : "harbrix-desktop");
}

export interface LaunchOptions extends Omit<DesktopOptions, "siteOrigin" | "handoff"> {
  packaged: boolean;
  environment?: string;
  /** Another site than the configured one (the main command's `--site`). */
  site?: string;
  /** The handoff's look-ups, built once the host's session exists. */
  services: (
    host: Host,
    siteOrigin: string,
  ) => Pick<DesktopOptions, "handoff" | "queue" | "toolsBridges" | "uploadStatus">;
}

/**
 * The process start: the site origin, the one-instance lock (a second launch only brings the main
 * window forward), the host, then `startDesktop`. Null when another instance runs or the start
 * stopped.
 */
export async function launchDesktop(options: LaunchOptions): Promise<Desktop | null> {
  const { host } = options;
  const siteOrigin = options.site ?? website(options.packaged, options.environment);
  let desktop: Desktop | null = null;
  const first = await host.singleInstance(() => {
    desktop?.mainWindow.focus().catch((error: unknown) => desktop?.tell(error));
  });
  if (!first) return null;
  await host.ready();
  desktop = await startDesktop({ ...options, siteOrigin, ...options.services(host, siteOrigin) });
  if (desktop) catchUnexpected(desktop);
  return desktop;
}

export const UNEXPECTED_MESSAGE =
  "Something went wrong inside Harbrix Desktop. Your queue is kept as it was.";

/**
 * A failure nobody caught is shown instead of ending the process: every queue save is a whole
 * file renamed into place, so going on leaves the queue as its last save wrote it.
 */
function catchUnexpected(desktop: Desktop): void {
  const show = (error: unknown) => desktop.tellUnexpected(error);
  process.on("uncaughtException", show);
  process.on("unhandledRejection", show);
  desktop.mainWindow.onClosed(() => {
    process.off("uncaughtException", show);
    process.off("unhandledRejection", show);
  });
}

/** The look-ups, the High question and the publication run, bound to the site and the site view's cookies. */
export function desktopServices(host: Host, siteOrigin: string): Pick<DesktopOptions, "handoff" | "queue"> {
  const session = () => host.siteSession();
  const lookUps = destinations(siteOrigin, session);
  return {
    handoff: { fromMedia: (handoff, c, block) => lookUps.fromMedia(handoff, c, block) },
    queue: {
      uploadQuality: uploadQuality(siteOrigin, session),
      publish: publisher(siteOrigin, session),
    },
  };
}

/** Offers the queue's `encoding` requests to the tools window's page, every request checked by `check` first. */
function registerEncodingBridge(
  view: View,
  check: (sender: Sender) => void,
  queue: QueueRegistration,
  workingFolder: WorkingFolder,
): Promise<void> {
  return registerBridge(view, encodingContract, check, encodingRequests(queue, check, workingFolder));
}
