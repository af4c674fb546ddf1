// Hands a checked link to the system's default handler: the address is one argument, no shell.
import { spawn } from "node:child_process";

export function launchCommand(href: string, platform = process.platform): [string, string[]] {
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", href]];
  return ["xdg-open", [href]];
}

/** Starts the handler detached; fails when it can't be started. */
export function openExternal(href: string, platform = process.platform): Promise<void> {
  const [cmd, args] = launchCommand(href, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
