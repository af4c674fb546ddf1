// The user's folders, as each system names them.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The per-user data folder of an application name, as desktop programs keep it. */
export function userDataFolder(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32")
    return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), appName);
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", appName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), appName);
}

/** A folder of the user's own kind (Documents, Desktop, Pictures). */
function userFolder(xdgName: string, winName: string, fallback: string): string {
  if (process.platform === "win32") {
    const profile = process.env.USERPROFILE || homedir();
    return join(profile, winName);
  }
  try {
    const dir = execFileSync("xdg-user-dir", [xdgName], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    if (dir && dir !== homedir()) return dir;
  } catch {}
  return join(homedir(), fallback);
}

export const documentsFolder = () => userFolder("DOCUMENTS", "Documents", "Documents");
export const desktopFolder = () => userFolder("DESKTOP", "Desktop", "Desktop");
export const picturesFolder = () => userFolder("PICTURES", "Pictures", "Pictures");

/**
 * Makes a folder that only this account may enter (with any missing parents), and tightens one
 * that is already there. Windows keeps its own access lists.
 */
export function privateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== "win32") chmodSync(dir, 0o700);
}
