// One web view of the Electron host: a WebContentsView, sandboxed and context-isolated, whose
// bridges come from the preload of its kind of page and whose requests the main process takes
// with the sender frame.
import { join } from "node:path";
import { type WebContents, WebContentsView, type WebPreferences } from "electron";
import {
  type BridgeHandler,
  type BridgeOffer,
  type DeviceRequest,
  LoadError,
  type NavigationRequest,
  type PickedFile,
  type Rect,
  type View,
  type ViewOptions,
} from "../host.ts";
import type { PickedNote } from "./channel.ts";

/** The bundled preloads, one per kind of page, beside the main process's bundle. */
export function preloadPath(kind: NonNullable<ViewOptions["kind"]>, folder: string): string {
  return join(folder, "preload", `${kind}.js`);
}

export function hardenedPreferences(options: ViewOptions, preloadFolder: string): WebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    safeDialogs: true,
    navigateOnDragDrop: false,
    spellcheck: false,
    ...(options.kind !== undefined && { preload: preloadPath(options.kind, preloadFolder) }),
    additionalArguments: [...(options.arguments ?? [])],
    // Advertisement watching for the site view alone (granted-device listing is a browser-wide switch).
    ...(options.bluetooth === true && { enableBlinkFeatures: "WebBluetoothScanning" }),
  };
}

export class ElectronView implements View {
  readonly native: WebContentsView;
  readonly bridges = new Map<string, { offer: BridgeOffer; handler: BridgeHandler }>();
  private readonly bluetooth: boolean;
  private deviceChooser: ((request: DeviceRequest) => void) | undefined;
  private readonly picked = new Map<string, string>();

  constructor(options: ViewOptions, preloadFolder: string) {
    this.native = new WebContentsView({ webPreferences: hardenedPreferences(options, preloadFolder) });
    this.bluetooth = options.bluetooth === true;
    // No Bluetooth chooser of Electron's own: the core picks, or the request gets no device.
    const answered = new WeakSet<(deviceId: string) => void>();
    this.contents.on("select-bluetooth-device", (event, devices, callback) => {
      event.preventDefault();
      if (answered.has(callback)) return;
      const answer = (deviceId: string | null) => {
        if (answered.has(callback)) return;
        answered.add(callback);
        callback(deviceId ?? "");
      };
      const choose = this.bluetooth ? this.deviceChooser : undefined;
      if (!choose) {
        answer(null);
        return;
      }
      try {
        choose({
          devices: devices.map((device) => ({ id: device.deviceId, name: device.deviceName })),
          answer,
        });
      } catch {
        answer(null);
      }
    });
  }

  get contents(): WebContents {
    return this.native.webContents;
  }

  get closed(): boolean {
    return this.contents.isDestroyed();
  }

  async load(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const message = error instanceof Error ? error.message : String(error);
      throw new LoadError(message, code === "ERR_ABORTED");
    }
  }

  url(): string {
    return this.closed ? "" : this.contents.getURL();
  }

  /** The preload of the view's kind offers the object; the main process answers its requests here. */
  async offerBridge(offer: BridgeOffer, handler: BridgeHandler): Promise<void> {
    this.bridges.set(offer.name, { offer, handler });
  }

  async restrictNavigation(allow: (request: NavigationRequest) => boolean): Promise<void> {
    // The desktop's own loads raise no will-navigate; their redirects do raise will-redirect.
    this.contents.on("will-navigate", (event) => {
      if (event.isMainFrame && !allow({ url: event.url, redirect: false })) event.preventDefault();
    });
    this.contents.on("will-redirect", (event) => {
      if (event.isMainFrame && !allow({ url: event.url, redirect: true })) event.preventDefault();
    });
  }

  denyPopups(): void {
    this.contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  async runAsUserGesture(script: string): Promise<void> {
    await this.contents.executeJavaScript(script, true);
  }

  chooseBluetoothDevice(choose: (request: DeviceRequest) => void): void {
    this.deviceChooser = choose;
  }

  /** Noted by the preload of this view when the page hands over a File it picked. */
  remember(note: PickedNote): void {
    this.picked.set(pickedKey(note), note.path);
    this.picked.set(pickedKey({ name: note.name, size: note.size }), note.path);
  }

  pickedPath(file: PickedFile): string | undefined {
    return (
      this.picked.get(pickedKey(file)) ?? this.picked.get(pickedKey({ name: file.name, size: file.size }))
    );
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.native.setBounds(bounds);
  }

  async setVisible(visible: boolean): Promise<void> {
    this.native.setVisible(visible);
  }

  async close(): Promise<void> {
    if (!this.closed) this.contents.close();
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.contents.once("destroyed", listener);
  }
}

function pickedKey(file: PickedFile): string {
  return JSON.stringify([file.name, file.size, file.lastModified ?? null]);
}
