// The part of Electron's API that this adapter, its preloads and its main process use, declared
// here so the checkout type-checks without the electron package (whose install step downloads the
// runtime). Written for Electron 39, the version electron-builder.json packs; a new use of the API
// gets its declaration here, from Electron's documentation.

declare namespace Electron {
  interface Event {
    preventDefault(): void;
    readonly defaultPrevented: boolean;
  }

  interface Rectangle {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  // Main process

  interface CommandLine {
    appendSwitch(name: string, value?: string): void;
  }

  type PathName =
    | "home"
    | "appData"
    | "userData"
    | "sessionData"
    | "temp"
    | "exe"
    | "module"
    | "desktop"
    | "documents"
    | "downloads"
    | "music"
    | "pictures"
    | "videos"
    | "recent"
    | "logs"
    | "crashDumps";

  interface App {
    readonly commandLine: CommandLine;
    readonly isPackaged: boolean;
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    exit(exitCode?: number): void;
    getPath(name: PathName): string;
    setPath(name: PathName, path: string): void;
    getGPUInfo(infoType: "basic" | "complete"): Promise<unknown>;
    on(
      event: "second-instance",
      listener: (event: Event, argv: string[], workingDirectory: string, additionalData: unknown) => void,
    ): this;
    on(event: "web-contents-created", listener: (event: Event, webContents: WebContents) => void): this;
    on(event: "before-quit", listener: (event: Event) => void): this;
    on(event: "window-all-closed", listener: () => void): this;
  }

  interface FeedURLOptions {
    url: string;
    headers?: Record<string, string>;
    serverType?: "json" | "default";
  }

  interface AutoUpdater {
    setFeedURL(options: FeedURLOptions): void;
    checkForUpdates(): void;
    quitAndInstall(): void;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "update-not-available", listener: () => void): this;
    on(
      event: "update-downloaded",
      listener: (
        event: Event,
        releaseNotes: string,
        releaseName: string,
        releaseDate: Date,
        updateURL: string,
      ) => void,
    ): this;
  }

  interface BaseWindowConstructorOptions {
    width?: number;
    height?: number;
    title?: string;
  }

  class View {
    setBounds(bounds: Rectangle): void;
    setVisible(visible: boolean): void;
    addChildView(view: View, index?: number): void;
  }

  class BaseWindow {
    constructor(options?: BaseWindowConstructorOptions);
    readonly contentView: View;
    isDestroyed(): boolean;
    /** [width, height] */
    getContentSize(): number[];
    isMinimized(): boolean;
    restore(): void;
    focus(): void;
    close(): void;
    setTitle(title: string): void;
    /** Windows and Linux: the window's own menu bar. */
    setMenu(menu: Menu | null): void;
    on(event: "closed" | "resize", listener: () => void): this;
  }

  interface OpenDialogOptions {
    title?: string;
    defaultPath?: string;
    buttonLabel?: string;
    properties?: Array<
      | "openFile"
      | "openDirectory"
      | "multiSelections"
      | "showHiddenFiles"
      | "createDirectory"
      | "promptToCreate"
      | "noResolveAliases"
      | "treatPackageAsDirectory"
      | "dontAddToRecent"
    >;
  }

  interface OpenDialogReturnValue {
    canceled: boolean;
    filePaths: string[];
  }

  interface MessageBoxOptions {
    message: string;
    type?: "none" | "info" | "error" | "question" | "warning";
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    title?: string;
    detail?: string;
  }

  interface MessageBoxReturnValue {
    response: number;
    checkboxChecked: boolean;
  }

  interface Dialog {
    showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    /** Safe before the application is ready. */
    showErrorBox(title: string, content: string): void;
  }

  interface WebFrameMain {
    readonly url: string;
    readonly origin: string;
  }

  interface IpcMainEvent extends Event {
    readonly sender: WebContents;
    /** Null once the frame has navigated away or been destroyed. */
    readonly senderFrame: WebFrameMain | null;
    readonly processId: number;
    readonly frameId: number;
  }

  interface IpcMainInvokeEvent extends Event {
    readonly sender: WebContents;
    readonly senderFrame: WebFrameMain | null;
    readonly processId: number;
    readonly frameId: number;
  }

  interface IpcMain {
    /** The listener's value, or what its promise resolves to, is the invoke's answer; a throw rejects it. */
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  }

  interface MenuItemConstructorOptions {
    label?: string;
    role?: "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";
    type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
    submenu?: MenuItemConstructorOptions[] | Menu;
    click?: () => void;
  }

  // biome-ignore lint/complexity/noStaticOnlyClass: Electron's Menu is a class; only its statics are used here.
  class Menu {
    static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    /** macOS: the menu bar of the whole application. */
    static setApplicationMenu(menu: Menu | null): void;
  }

  interface PowerSaveBlocker {
    start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
    stop(id: number): boolean;
    isStarted(id: number): boolean;
  }

  interface Privileges {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
  }

  interface CustomScheme {
    scheme: string;
    privileges?: Privileges;
  }

  interface Protocol {
    /** Only before the application is ready, and once. */
    registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  }

  interface PermissionRequest {
    requestingUrl: string;
    isMainFrame: boolean;
  }

  interface PermissionCheckDetails {
    requestingUrl?: string;
    isMainFrame: boolean;
  }

  interface Session {
    setPermissionRequestHandler(
      handler:
        | ((
            webContents: WebContents,
            permission: string,
            callback: (permissionGranted: boolean) => void,
            details: PermissionRequest,
          ) => void)
        | null,
    ): void;
    setPermissionCheckHandler(
      handler:
        | ((
            webContents: WebContents | null,
            permission: string,
            requestingOrigin: string,
            details: PermissionCheckDetails,
          ) => boolean)
        | null,
    ): void;
    /** Like the global fetch, with this session's cookies and network stack. */
    fetch(input: string | Request, init?: RequestInit): Promise<Response>;
    readonly cookies: Cookies;
  }

  interface Cookie {
    name: string;
    value: string;
    domain?: string;
    path?: string;
    secure?: boolean;
    httpOnly?: boolean;
    expirationDate?: number;
  }

  interface CookiesSetDetails {
    url: string;
    name?: string;
    value?: string;
    domain?: string;
    path?: string;
    secure?: boolean;
    httpOnly?: boolean;
    /** Seconds since 1970; a session cookie without it. */
    expirationDate?: number;
    sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
  }

  /** A session's cookie store. */
  interface Cookies {
    get(filter: { url?: string; name?: string; domain?: string; path?: string }): Promise<Cookie[]>;
    set(details: CookiesSetDetails): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  }

  interface SessionModule {
    readonly defaultSession: Session;
  }

  interface WebPreferences {
    preload?: string;
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    nodeIntegrationInSubFrames?: boolean;
    nodeIntegrationInWorker?: boolean;
    webviewTag?: boolean;
    safeDialogs?: boolean;
    navigateOnDragDrop?: boolean;
    spellcheck?: boolean;
    /** Appended to the renderer's process.argv. */
    additionalArguments?: string[];
    enableBlinkFeatures?: string;
  }

  interface BluetoothDevice {
    deviceName: string;
    deviceId: string;
  }

  interface NavigationDetails {
    url: string;
    isMainFrame: boolean;
    isSameDocument: boolean;
    frame: WebFrameMain | null;
  }

  interface HandlerDetails {
    url: string;
    frameName: string;
  }

  type WindowOpenHandlerResponse = { action: "deny" } | { action: "allow" };

  interface WebContents {
    readonly id: number;
    readonly mainFrame: WebFrameMain;
    isDestroyed(): boolean;
    /** Rejects when the load fails (an error with a `code` such as "ERR_ABORTED"). */
    loadURL(url: string): Promise<void>;
    getURL(): string;
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    close(): void;
    setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
    on(
      event: "will-attach-webview",
      listener: (event: Event, webPreferences: WebPreferences, params: Record<string, string>) => void,
    ): this;
    on(
      event: "page-title-updated",
      listener: (event: Event, title: string, explicitSet: boolean) => void,
    ): this;
    /** Without a listener that prevents the default, the first device is picked. */
    on(
      event: "select-bluetooth-device",
      listener: (event: Event, devices: BluetoothDevice[], callback: (deviceId: string) => void) => void,
    ): this;
    on(
      event: "will-navigate" | "will-redirect",
      listener: (details: Event & NavigationDetails) => void,
    ): this;
    on(event: "destroyed", listener: () => void): this;
    once(event: "destroyed", listener: () => void): this;
  }

  class WebContentsView extends View {
    constructor(options?: { webPreferences?: WebPreferences });
    readonly webContents: WebContents;
  }

  const app: App;
  const autoUpdater: AutoUpdater;
  const dialog: Dialog;
  const ipcMain: IpcMain;
  const powerSaveBlocker: PowerSaveBlocker;
  const protocol: Protocol;
  const session: SessionModule;

  // Preloads (sandboxed renderer)

  interface ContextBridge {
    /** The value is copied into the page's main world; functions become calls back into the preload. */
    exposeInMainWorld(apiKey: string, api: unknown): void;
  }

  interface IpcRenderer {
    send(channel: string, ...args: unknown[]): void;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  }

  interface WebUtils {
    /** The local path of a File the user picked; "" for one a page made. */
    getPathForFile(file: File): string;
  }

  const contextBridge: ContextBridge;
  const ipcRenderer: IpcRenderer;
  const webUtils: WebUtils;
}

declare namespace NodeJS {
  interface Process {
    /** Electron's resources folder; undefined outside Electron. */
    readonly resourcesPath?: string;
  }
}

declare module "electron" {
  export = Electron;
}
