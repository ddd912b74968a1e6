// Where the reference service lives when nobody says otherwise: the same port and data folder on
// every run, so the desktop's site origin and its saved jobs stay valid across restarts.
import { homedir } from "node:os";
import { join } from "node:path";

export const DEFAULT_PORT = 8460;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "darwin")
    return join(homedir(), "Library", "Application Support", "Harbrix Desktop", "reference-service");
  if (platform === "win32")
    return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "Harbrix Desktop", "reference-service");
  return join(
    env.XDG_DATA_HOME || join(homedir(), ".local", "share"),
    "harbrix-desktop",
    "reference-service",
  );
}
