// Native file dialogs: zenity, else kdialog on Linux; PowerShell's dialogs on Windows. Every
// text (titles, names, folders) goes to the program as one argument of its own, or as JSON on
// standard input to a fixed script; no command line is ever built from text.
import { spawn, execFileSync } from "node:child_process";
import { join } from "node:path";

/**
 * Extensions carry no dot, because the argument builders put "*." in front themselves. In the
 * Linux builders a "*" anywhere in the list makes the whole filter match everything.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenRequest {
  title: string;
  dir: string;
  multiple?: boolean;
  filters: FileFilter[];
}
export interface SaveRequest {
  title: string;
  dir: string;
  name: string;
  filters: FileFilter[];
}
export interface FolderRequest {
  title: string;
  dir: string;
}

export interface Dialogs {
  /** The picked files; an empty list when cancelled. */
  openFiles(r: OpenRequest): Promise<string[]>;
  /** The chosen path; null when cancelled. */
  saveFile(r: SaveRequest): Promise<string | null>;
  /** The picked folder; null when cancelled. */
  pickFolder(r: FolderRequest): Promise<string | null>;
}

export const NO_DIALOGS = "no file dialog can be shown: install zenity (or kdialog) to pick files";

/** Absolute paths never contain "//", so it separates several picked paths safely. */
const SEPARATOR = "//";

/**
 * The code is null when a signal ended the program, which then counts as not 0 in the checks
 * below.
 */
interface Ran {
  code: number | null;
  out: string;
}

/**
 * Resolves whatever the exit code is, so callers must check it; rejects on the child's error
 * event, such as a program that can't be started.
 */
export function run(program: string, args: string[], input?: string): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    // Chunks stay bytes until the end, since a UTF-8 character of a file name may be split between
    // two of them.
    const out: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.on("error", reject);
    // Waits for "close" rather than "exit": only then has the output been read to its end.
    child.on("close", (code) => resolve({ code, out: Buffer.concat(out).toString("utf8") }));
    // Standard input is ended even without input; the PowerShell script reads to its end and would
    // otherwise wait forever.
    child.stdin.end(input ?? "");
  });
}

export const has = (program: string) => {
  try {
    // The second "sh" fills $0, so the program's name arrives as $1 and is not parsed as shell
    // text. A non-zero exit throws, which gives false.
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/** One line of output without its line end; answers null for a cancel (exit code not 0). */
const answer = (r: Ran) => (r.code === 0 ? r.out.replace(/\r?\n$/, "") : null);

/**
 * The slash at the end makes zenity open the folder itself instead of preselecting it by name in
 * its parent.
 */
const withSlash = (dir: string) => (dir.endsWith("/") ? dir : dir + "/");

export function zenityArgs(kind: "open" | "save" | "folder", r: any): string[] {
  const args = ["--file-selection", "--modal", `--title=${r.title}`];
  if (kind === "open") {
    args.push(`--filename=${withSlash(r.dir)}`);
    if (r.multiple) args.push("--multiple", `--separator=${SEPARATOR}`);
  } else if (kind === "save") {
    args.push("--save", "--confirm-overwrite", `--filename=${join(r.dir, r.name)}`);
  } else args.push("--directory", `--filename=${withSlash(r.dir)}`);
  // Folder requests have no filters, so this adds nothing for them. A filter named "PDF" with
  // "pdf" becomes "PDF | *.pdf *.PDF"; both cases are listed for case-sensitive matching.
  for (const f of (r.filters ?? []) as FileFilter[]) {
    const patterns = f.extensions.includes("*")
      ? "*"
      : f.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(" ");
    args.push(`--file-filter=${f.name} | ${patterns}`);
  }
  return args;
}

export function kdialogArgs(kind: "open" | "save" | "folder", r: any): string[] {
  // kdialog wants the patterns before the name, one filter per line: "*.pdf *.PDF|PDF".
  const filter = ((r.filters ?? []) as FileFilter[])
    .map((f) =>
      f.extensions.includes("*")
        ? `*|${f.name}`
        : `${f.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(" ")}|${f.name}`,
    )
    .join("\n");
  if (kind === "open") {
    const args = ["--title", r.title, "--getopenfilename", r.dir, filter];
    // Puts each picked path on its own line, which openFiles relies on when it splits at "\n".
    if (r.multiple) args.push("--multiple", "--separate-output");
    return args;
  }
  if (kind === "save")
    return ["--title", r.title, "--getsavefilename", join(r.dir, r.name), filter];
  return ["--title", r.title, "--getexistingdirectory", r.dir];
}

function linuxDialogs(): Dialogs {
  // Looked up once per Dialogs object. With neither tool, creation still succeeds and each request
  // rejects with NO_DIALOGS.
  const tool = has("zenity") ? "zenity" : has("kdialog") ? "kdialog" : null;
  const ask = async (kind: "open" | "save" | "folder", r: object) => {
    if (!tool) throw new Error(NO_DIALOGS);
    const args = tool === "zenity" ? zenityArgs(kind, r) : kdialogArgs(kind, r);
    return answer(await run(tool, args));
  };
  return {
    async openFiles(r) {
      const text = await ask("open", r);
      if (!text) return [];
      const sep = tool === "zenity" ? SEPARATOR : "\n";
      // With zenity, "/a/x.pdf///a/y.pdf" splits at the first "//" into "/a/x.pdf" and "/a/y.pdf".
      // Pieces that aren't absolute paths are dropped.
      return text.split(sep).filter((p) => p.startsWith("/"));
    },
    saveFile: async (r) => (await ask("save", r)) || null,
    pickFolder: async (r) => (await ask("folder", r)) || null,
  };
}

/**
 * The Windows dialogs, one fixed script: its request comes as JSON on standard input and its
 * answer goes out as JSON, both UTF-8.
 */
const POWERSHELL_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [Text.Encoding]::UTF8
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$r = [Console]::In.ReadToEnd() | ConvertFrom-Json
$filter = ($r.filters | ForEach-Object {
  $p = ($_.extensions | ForEach-Object { if ($_ -eq '*') { '*.*' } else { '*.' + $_ } }) -join ';'
  $_.name + '|' + $p
}) -join '|'
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
$out = $null
if ($r.kind -eq 'open') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $r.title; $d.Filter = $filter; $d.Multiselect = [bool]$r.multiple
  if ($r.dir) { $d.InitialDirectory = $r.dir }
  if ($d.ShowDialog($owner) -eq 'OK') { $out = @($d.FileNames) }
} elseif ($r.kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.Title = $r.title; $d.Filter = $filter; $d.FileName = $r.name; $d.OverwritePrompt = $true
  if ($r.dir) { $d.InitialDirectory = $r.dir }
  if ($d.ShowDialog($owner) -eq 'OK') { $out = @($d.FileName) }
} else {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $r.title; $d.ShowNewFolderButton = $true
  if ($r.dir) { $d.SelectedPath = $r.dir }
  if ($d.ShowDialog($owner) -eq 'OK') { $out = @($d.SelectedPath) }
}
ConvertTo-Json -Compress -InputObject @{ paths = $out }
`;

/** PowerShell's arguments for one fixed script, which goes as an encoded command. */
export function powershellArgs(script: string): string[] {
  // PowerShell expects an encoded command as base64 over UTF-16LE text, not UTF-8.
  const encoded = Buffer.from(script, "utf16le").toString("base64");
  return [
    "-NoProfile",
    "-NonInteractive",
    "-STA",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    encoded,
  ];
}

function windowsDialogs(): Dialogs {
  const args = powershellArgs(POWERSHELL_SCRIPT);
  const ask = async (request: object): Promise<string[] | null> => {
    const r = await run("powershell.exe", args, JSON.stringify(request));
    // Unlike on Linux, a non-zero exit is a failure here: a cancelled dialog still exits with 0
    // and prints null for paths.
    if (r.code !== 0) throw new Error("the file dialog could not be shown");
    const paths = JSON.parse(r.out.trim() || "{}").paths;
    if (!paths) return null;
    // Accepts a lone string as well as a list, so callers can rely on an array.
    return (Array.isArray(paths) ? paths : [paths]).filter((p) => typeof p === "string");
  };
  return {
    openFiles: async (r) => (await ask({ kind: "open", ...r })) ?? [],
    saveFile: async (r) => (await ask({ kind: "save", ...r }))?.[0] ?? null,
    pickFolder: async (r) => (await ask({ kind: "folder", ...r }))?.[0] ?? null,
  };
}

/**
 * Any platform other than win32 gets the zenity or kdialog dialogs. Each call builds a new object,
 * so on that branch the tools are looked up again.
 */
export function nativeDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  return platform === "win32" ? windowsDialogs() : linuxDialogs();
}
