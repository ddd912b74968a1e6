// The bridges of the host's own dialog pages: the file and folder chooser and the message box.
import * as v from "valibot";
import { count } from "../../base/records.ts";
import type { ArgumentSchemas, BridgeContract } from "./registration.ts";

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

export const chooserContract = {
  name: "desktopChooser",
  args: {
    setup: v.tuple([]),
    list: v.tuple([v.string()]),
    makeFolder: v.tuple([v.string(), v.string()]),
    finish: v.tuple([v.nullable(v.array(v.string()))]),
  },
} satisfies BridgeContract<ArgumentSchemas<keyof DesktopChooser>>;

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

export const messageContract = {
  name: "desktopMessage",
  args: { setup: v.tuple([]), answer: v.tuple([count]) },
} satisfies BridgeContract<ArgumentSchemas<keyof DesktopMessage>>;
