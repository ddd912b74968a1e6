// The desktop host: the few windowing, web-view and system operations the core needs, named for
// what they do. The core sees only this interface; adapters map it onto a real host.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Who sent a bridge request: the view it came from, whether from its main frame, the frame's address. */
export interface Sender {
  readonly view: View;
  readonly mainFrame: boolean;
  readonly url: string;
}

/** A file that a page handed over, as the page sees it (a page never learns a path). */
export interface PickedFile {
  name: string;
  size: number;
  lastModified?: number;
}

/**
 * A bridge object offered to a view's pages. `operations` are member names, dotted for nested
 * records ("atlas.arm"); `constants` are plain members. With `origin`, the object appears only
 * in a main frame of exactly that origin. A `File` argument reaches the core as a `PickedFile`.
 */
export interface BridgeOffer {
  name: string;
  operations: readonly string[];
  constants?: Readonly<Record<string, string | number | boolean>>;
  origin?: string;
  /**
   * Operations whose replies may be many bytes: a host may carry them over a faster channel than
   * its bridge calls, to the same handler with the same sender and checks.
   */
  bulk?: readonly string[];
}

export type BridgeHandler = (sender: Sender, operation: string, args: unknown[]) => Promise<unknown>;

/** A navigation the page started, or one hop of a redirect (also of the desktop's own loads). */
export interface NavigationRequest {
  url: string;
  redirect: boolean;
}

export class LoadError extends Error {
  /** The load was cancelled by a newer navigation. */
  readonly aborted: boolean;
  constructor(message: string, aborted: boolean) {
    super(message);
    this.name = "LoadError";
    this.aborted = aborted;
  }
}

/** A nearby Bluetooth device, as the host lists it for a page's device request. */
export interface BluetoothDevice {
  id: string;
  name?: string;
}

/**
 * The host asking which device to give a page's pending Bluetooth device request. It asks again
 * for the same request whenever the list changes and takes only the first answer: a device id, or
 * null for no device (the page sees a cancelled request).
 */
export interface DeviceRequest {
  readonly devices: readonly BluetoothDevice[];
  answer(deviceId: string | null): void;
}

/** One web view: a page shown in a window. */
export interface View {
  readonly closed: boolean;
  /** Loads an address as the desktop's own load; rejects with `LoadError`. */
  load(url: string): Promise<void>;
  /** The address of the page it shows now. */
  url(): string;
  offerBridge(offer: BridgeOffer, handler: BridgeHandler): Promise<void>;
  /** Lets through only the main-frame navigations and redirect hops `allow` accepts. */
  restrictNavigation(allow: (request: NavigationRequest) => boolean): Promise<void>;
  /** Closes every window the page tries to open. */
  denyPopups(): void;
  /** Runs a script in the page as if the user had asked for it. */
  runAsUserGesture(script: string): Promise<void>;
  /**
   * Chooses the device for each of the page's Bluetooth device requests; the host never shows a
   * chooser of its own. Without a chooser, or in a view without `bluetooth`, every request gets none.
   */
  chooseBluetoothDevice(choose: (request: DeviceRequest) => void): void;
  /** The local path of a file that the page picked through the host's chooser, if it knows one. */
  pickedPath(file: PickedFile): string | undefined;
  setBounds(bounds: Rect): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface ViewOptions {
  /** The kind of page the view shows, for a host that gives each kind its own bridge loader. */
  kind?: "site" | "tools" | "status";
  /** Start arguments the page's bridge can read (`--harbrix-origin=` for the site view). */
  arguments?: readonly string[];
  /** Switches on Web Bluetooth for the view, with advertisement watching and granted-device listing. */
  bluetooth?: boolean;
}

export interface HostWindow {
  readonly closed: boolean;
  /** The size of the area the views share. */
  contentSize(): Size;
  /** A view inside this window, in the order views are added (later ones lie above). */
  addView(options?: ViewOptions): Promise<View>;
  focus(): Promise<void>;
  onResize(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** A window that is one page (the tools window), rather than a frame for views. */
  page?: ViewOptions;
  /**
   * A window that opens beside `window`, where the host places windows: right of it when the
   * screen has room for both, otherwise over it, below the top `clearTop` of its views' area (the
   * status bar's place, shown or not), which it must not cover.
   */
  beside?: { window: HostWindow; clearTop: number };
  /** A window of this size opens beside this one later: where the screen is wide enough for both, room is left for it. */
  companion?: Size;
}

export interface ChooserOptions {
  owner?: HostWindow;
  title: string;
  folders: boolean;
  createFolder?: boolean;
  /** File name endings shown (".mp4"), in any letter case; all files when absent. */
  endings?: readonly string[];
}

export interface MessageOptions {
  owner?: HostWindow;
  kind?: "info" | "warning" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button that Return presses. */
  defaultButton?: number;
  /** The answer when the box is dismissed; the last button when not given. */
  cancelButton?: number;
}

/** The platform's updater of a packaged build: a JSON release feed, background download, install. */
export interface PlatformUpdater {
  setFeed(feed: { url: string; serverType: "json" }): void;
  /** Checks, and downloads an available update by itself; may fail at once. */
  checkForUpdates(): void;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
  onError(listener: () => void): void;
  onNotAvailable(listener: () => void): void;
  onDownloaded(listener: () => void): void;
}

export interface MenuItem {
  label?: string;
  separator?: boolean;
  action?: () => void;
}

/** A menu: its own items, or one of the platform's standard menus by role. */
export interface Menu {
  label: string;
  items?: MenuItem[];
  role?: "appMenu" | "editMenu" | "viewMenu" | "windowMenu";
}

/** An HTTP client bound to the site view's cookies; it never follows redirects and keeps no cache. */
export interface SiteSession {
  request(url: string, options?: SessionRequestOptions): Promise<SessionResponse>;
}

/** Asked anew at every request, so a sign-in or sign-out in the site view counts at the next one. */
export type SiteSessionProvider = () => SiteSession;

export interface SessionRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** A limit on the whole exchange, in milliseconds. */
  timeoutMs?: number;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface MemoryInfo {
  free: number;
  total: number;
}

export interface Host {
  /** Takes the one-instance lock; false when another instance holds it (it is told of this launch). */
  singleInstance(onSecondLaunch: () => void): Promise<boolean>;
  /** Starts the host's browser; the rest of the interface works after this. */
  ready(): Promise<void>;
  /** The address of one of the application's own pages ("status", "offline", "index" ...). */
  pageAddress(page: string): string;
  createWindow(options: WindowOptions): Promise<{ window: HostWindow; view?: View }>;
  setMenu(window: HostWindow, menus: Menu[]): Promise<void>;
  /** The chosen paths, or null when the user cancels. */
  choose(options: ChooserOptions): Promise<string[] | null>;
  /** The index of the button pressed. */
  showMessage(options: MessageOptions): Promise<number>;
  /** Asks the system not to suspend; gives the release. Never fails. */
  keepAwake(): () => void;
  processorThreads(): number;
  memory(): MemoryInfo;
  gpuInfo(): Promise<{ gpuDevice?: { active?: boolean }[] }>;
  siteSession(): SiteSession;
  /** The platform's updater; null where there is none (updates are off). */
  updater(): PlatformUpdater | null;
  onQuit(listener: () => void): void;
  quit(): Promise<void>;
}
