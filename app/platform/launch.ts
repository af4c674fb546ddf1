// Hands a checked link to the system's default handler: the address is one argument, no shell.
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";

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

/** How to show a file in the system's file manager: the file chosen where it can be. */
export function showCommands(path: string, platform = process.platform): [string, string[]][] {
  if (platform === "win32") return [["explorer.exe", [`/select,${path}`]]];
  const uri = pathToFileURL(path).href;
  return [
    [
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.FileManager1",
        "--object-path",
        "/org/freedesktop/FileManager1",
        "--method",
        "org.freedesktop.FileManager1.ShowItems",
        `['${uri.replace(/'/g, "%27").replace(/\\/g, "%5C")}']`,
        "''",
      ],
    ],
    ["xdg-open", [dirname(path)]],
  ];
}

/** Shows the file in the file manager; the first way that works. */
export async function showInFolder(path: string, platform = process.platform): Promise<void> {
  for (const [cmd, args] of showCommands(path, platform)) {
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn(cmd, args, { stdio: "ignore", shell: false });
      child.once("error", () => resolve(false));
      // Windows' explorer answers 1 even when it showed the folder.
      child.once("exit", (code) => resolve(code === 0 || platform === "win32"));
    });
    if (ok) return;
  }
  throw new Error("the file manager could not be opened");
}
