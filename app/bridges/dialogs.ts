// The bridges of the host's own dialog pages: the file and folder chooser and the message box.
import type { BridgeContract } from "./registration.ts";

export interface ChooserSetup {
  title: string;
  folders: boolean;
  createFolder: boolean;
  start: string;
  /** File name endings shown, lower case; every file when empty. */
  endings: string[];
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: { name: string; folder: boolean }[];
}

/** `desktopChooser` as the chooser page sees it. */
export interface DesktopChooser {
  setup(): Promise<ChooserSetup>;
  list(path: string): Promise<FolderListing>;
  makeFolder(parent: string, name: string): Promise<string>;
  /** The chosen paths, or null to cancel. */
  finish(paths: string[] | null): Promise<void>;
}

export const chooserContract: BridgeContract<DesktopChooser> = {
  name: "desktopChooser",
  operations: ["setup", "list", "makeFolder", "finish"],
};

export interface MessageSetup {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/** `desktopMessage` as the message page sees it. */
export interface DesktopMessage {
  setup(): Promise<MessageSetup>;
  answer(button: number): Promise<void>;
}

export const messageContract: BridgeContract<DesktopMessage> = {
  name: "desktopMessage",
  operations: ["setup", "answer"],
};
