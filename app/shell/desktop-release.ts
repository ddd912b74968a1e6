// Updates of the packaged macOS build: check the release feed at start and every 30 minutes, let
// the platform's updater download in the background, and offer a restart every 15 seconds once an
// update is ready, but only while the desktop is not busy. Also the packaging facts the rest of
// the desktop relies on.
import type { MessageOptions, PlatformUpdater } from "../host/host.ts";

/** The packaged application's name, also its executable's and its user-data folder's. */
export const PACKAGED_NAME = "Harbrix Desktop Beta";
export const PACKAGED_VERSION = "0.2.1";
/** The resources folder of the macOS package that holds `ffmpeg` and `ffprobe`. */
export const MEDIA_FOLDER = "media";
export const BLUETOOTH_USAGE = "Harbrix uses Bluetooth to import recordings from your Vakaros Atlas.";

/** The update feed's host (configuration) and the beta channel of the universal macOS build. */
export const UPDATE_HOST = "https://downloads.harbrix.app";
export const FEED_PATH = "/downloads/desktop/beta/mac/universal/RELEASES.json";

export const CHECK_EVERY_MS = 1_800_000;
export const OFFER_EVERY_MS = 15_000;
export const UPDATE_READY = "A Harbrix Desktop update is ready.";
export const RESTART = "Restart to update";
export const LATER = "Later";

export interface UpdaterState {
  checking: boolean;
  ready: boolean;
  prompting: boolean;
  deferred: boolean;
}

export interface UpdatesOptions {
  updater: PlatformUpdater;
  showMessage(options: MessageOptions): Promise<number>;
  /** The application: its quit stops the timers. */
  onQuit(listener: () => void): void;
  /** True while a handoff is pending, an encode batch runs or a job has an active publication. */
  busy(): boolean;
  feedUrl?: string;
}

export interface Updates {
  state(): Readonly<UpdaterState>;
  check(): void;
  offer(): Promise<void>;
  stop(): void;
}

/** Whether the application start runs the updater at all. */
export function updatesEnabled(packaged: boolean, platform: string): boolean {
  return packaged && platform === "darwin";
}

export function startUpdates(options: UpdatesOptions): Updates {
  const { updater, busy } = options;
  const state: UpdaterState = { checking: false, ready: false, prompting: false, deferred: false };

  const check = (): void => {
    if (state.checking || state.ready) return;
    state.checking = true;
    try {
      updater.checkForUpdates();
    } catch {
      state.checking = false;
    }
  };

  const offer = async (): Promise<void> => {
    if (!state.ready || state.deferred || state.prompting || busy()) return;
    state.prompting = true;
    try {
      const button = await options.showMessage({
        kind: "info",
        title: "Harbrix Desktop",
        message: UPDATE_READY,
        buttons: [RESTART, LATER],
        defaultButton: 1,
        cancelButton: 1,
      });
      if (button !== 0) {
        state.deferred = true;
        return;
      }
      // Work may have started while the dialog was open: the next offer asks again.
      if (!busy()) updater.quitAndInstall();
    } catch {
      // A dialog that could not show offers again at the next tick.
    } finally {
      state.prompting = false;
    }
  };

  updater.onError(() => {
    state.checking = false;
  });
  updater.onNotAvailable(() => {
    state.checking = false;
  });
  updater.onDownloaded(() => {
    state.checking = false;
    state.ready = true;
    void offer();
  });
  updater.setFeed({ url: options.feedUrl ?? `${UPDATE_HOST}${FEED_PATH}`, serverType: "json" });

  const checks = setInterval(check, CHECK_EVERY_MS);
  const offers = setInterval(() => void offer(), OFFER_EVERY_MS);
  const stop = () => {
    clearInterval(checks);
    clearInterval(offers);
  };
  options.onQuit(stop);
  check();

  return { state: () => ({ ...state }), check, offer, stop };
}
