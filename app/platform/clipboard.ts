// The system clipboard without the browser: the desktop's own tools, fed the text on standard
// input (never on a command line, which has a length limit and is visible to other users).
import { spawn } from "node:child_process";
import type { Desktop, Win } from "./desktop";

export type ClipTool = [string, string[]];

// PowerShell reads standard input as UTF-8 only when told to.
const PS_CLIP =
  "[Console]::InputEncoding=[Text.Encoding]::UTF8;" +
  "Set-Clipboard -Value ([Console]::In.ReadToEnd())";

/** The tools to try, in order, for this desktop. */
export function clipTools(
  platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): ClipTool[] {
  if (platform === "win32")
    return [["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", PS_CLIP]]];
  const tools: ClipTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push(["wl-copy", []]);
  if (env.DISPLAY || !env.WAYLAND_DISPLAY)
    tools.push(["xclip", ["-selection", "clipboard", "-in"]], ["xsel", ["--clipboard", "--input"]]);
  return tools;
}

/** Runs one tool with the text on its standard input; resolves whether it exited cleanly. */
export function pipeTo([cmd, args]: ClipTool, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    // xclip and wl-copy leave a child behind that holds the selection; it keeps no pipe of ours,
    // so only the exit of the tool itself is awaited.
    const child = spawn(cmd, args, { stdio: ["pipe", "ignore", "ignore"], shell: false });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
    child.stdin.on("error", () => {});
    child.stdin.end(text, "utf8");
  });
}

/** Puts the text on the system clipboard with the first tool that works. */
export async function systemClip(text: string, tools: ClipTool[] = clipTools()): Promise<boolean> {
  for (const tool of tools) if (await pipeTo(tool, text)) return true;
  return false;
}

/** The browser's protocol messages stay under 8 MB; longer text goes through the tools. */
const MAX_PAGE_CLIP = 8 * 1024 * 1024 - 1024;

/** Writes through the page's own clipboard, with the permission granted; false when refused. */
export async function pageClip(desktop: Desktop, win: Win, text: string): Promise<boolean> {
  const expression = `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`;
  if (Buffer.byteLength(expression, "utf8") > MAX_PAGE_CLIP) return false;
  await desktop.grantClipboard(win);
  // Writing without reading is granted to a page the user is acting in: the user asked for it.
  return (await desktop.ask<boolean>(win, expression, 5_000, true)) === true;
}
