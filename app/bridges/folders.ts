// The tools window's `folders` bridge: the working-folder setting, read and chosen.
import type { BridgeContract } from "./registration.ts";

/** `folders` as the tools page sees it. */
export interface DesktopFolders {
  /** The stored working folder, or null when none was chosen. */
  current(): Promise<string | null>;
  /** The chosen folder, or null when the user cancels. */
  choose(): Promise<string | null>;
}

export const foldersContract: BridgeContract<DesktopFolders> = {
  name: "folders",
  operations: ["current", "choose"],
};

export const LOCAL_REFUSAL = "Open local video tools to choose a working folder.";
