// The tools window's `folders` bridge: the working-folder setting, read and chosen.
import * as v from "valibot";
import type { ArgumentSchemas, BridgeContract } from "./registration.ts";

/** `folders` as the tools page sees it. */
export interface DesktopFolders {
  /** The stored working folder, or null when none was chosen. */
  current(): Promise<string | null>;
  /** The chosen folder, or null when the user cancels. */
  choose(): Promise<string | null>;
}

export const foldersContract = {
  name: "folders",
  args: { current: v.tuple([]), choose: v.tuple([]) },
} satisfies BridgeContract<ArgumentSchemas<keyof DesktopFolders>>;

export const LOCAL_REFUSAL = "Open local video tools to choose a working folder.";
