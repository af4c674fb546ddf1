// Outside judges of what we write: qpdf, poppler and mupdf, run as plain processes.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Run {
  code: number;
  out: string;
  err: string;
}

/** Runs a tool with its arguments as a list (no shell) and returns its exit code and output. */
export function run(
  cmd: string,
  args: string[],
  input?: Uint8Array | string,
  env?: NodeJS.ProcessEnv,
): Run {
  const r = spawnSync(cmd, args, { input, env, maxBuffer: 512 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { code: r.status ?? -1, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

export function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', cmd]).status === 0;
}

/** A fresh scratch folder, removed by the returned function. */
export function scratch(): {
  dir: string;
  file: (name: string, bytes?: Uint8Array) => string;
  done: () => void;
} {
  const dir = mkdtempSync(join(tmpdir(), "nolt-test-"));
  return {
    dir,
    file(name, bytes) {
      const p = join(dir, name);
      if (bytes) writeFileSync(p, bytes);
      return p;
    },
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Writes bytes to a temporary file, calls `fn` with its path and removes it. */
export function withFile<T>(bytes: Uint8Array, fn: (path: string) => T, name = "f.pdf"): T {
  const s = scratch();
  try {
    return fn(s.file(name, bytes));
  } finally {
    s.done();
  }
}

export interface Check {
  ok: boolean;
  /** qpdf's exit code: 0 clean, 3 warnings, 2 errors. */
  code: number;
  text: string;
}

/** qpdf --check on bytes; `ok` when qpdf found neither errors nor warnings. */
export function qpdfCheck(bytes: Uint8Array, password?: string): Check {
  return withFile(bytes, (p) => {
    const args = ["--check", p];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = run("qpdf", args);
    return { ok: r.code === 0, code: r.code, text: r.out + r.err };
  });
}

/** The text pdftotext reads from each page, one string a page. */
export function pageTexts(bytes: Uint8Array, opts: { upw?: string; opw?: string } = {}): string[] {
  return withFile(bytes, (p) => {
    const args = ["-layout", "-enc", "UTF-8"];
    if (opts.upw !== undefined) args.push("-upw", opts.upw);
    if (opts.opw !== undefined) args.push("-opw", opts.opw);
    const r = run("pdftotext", [...args, p, "-"]);
    if (r.code !== 0) throw new Error(`pdftotext failed: ${r.err.trim()}`);
    const pages = r.out.split("\f");
    // pdftotext ends the last page with a form feed too.
    if (pages.length && pages[pages.length - 1] === "") pages.pop();
    return pages.map((t) => t.replace(/\s+/g, " ").trim());
  });
}

/** One word as pdftotext -bbox places it: points from the page's top-left corner, y down. */
export interface PopplerWord {
  t: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** pdftotext's words with their boxes, one list a page. */
export function popplerWords(bytes: Uint8Array): PopplerWord[][] {
  return withFile(bytes, (p) => {
    const r = run("pdftotext", ["-bbox", "-enc", "UTF-8", p, "-"]);
    if (r.code !== 0) throw new Error(`pdftotext failed: ${r.err.trim()}`);
    const unescape = (t: string) =>
      t.replace(
        /&(amp|lt|gt|quot|apos);/g,
        (_, e) => ({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" })[e as string]!,
      );
    return r.out
      .split("<page ")
      .slice(1)
      .map((pg) =>
        [
          ...pg.matchAll(
            /<word xMin="([-\d.]+)" yMin="([-\d.]+)" xMax="([-\d.]+)" yMax="([-\d.]+)">([^<]*)</g,
          ),
        ].map((m) => ({ t: unescape(m[5]), x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4] })),
      );
  });
}

/** pdfinfo's key/value lines as a record. */
export function pdfInfo(bytes: Uint8Array, extra: string[] = []): Record<string, string> {
  return withFile(bytes, (p) => {
    const r = run("pdfinfo", [...extra, p]);
    if (r.code !== 0) throw new Error(`pdfinfo failed: ${r.err.trim()}`);
    const info: Record<string, string> = {};
    for (const line of r.out.split("\n")) {
      const m = /^([^:]+):\s*(.*)$/.exec(line);
      if (m) info[m[1].trim()] = m[2].trim();
    }
    return info;
  });
}

export function pageCount(bytes: Uint8Array, password?: string): number {
  return Number(pdfInfo(bytes, password === undefined ? [] : ["-upw", password])["Pages"]);
}

/** qpdf --json for the given keys, parsed. */
export function qpdfJson(bytes: Uint8Array, keys: string[] = [], password?: string): any {
  return withFile(bytes, (p) => {
    const args = ["--json", ...keys.map((k) => `--json-key=${k}`), p];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = run("qpdf", args);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf --json failed: ${r.err.trim()}`);
    return JSON.parse(r.out);
  });
}

/** Runs qpdf with the given arguments around an input and an output file; returns the output bytes. */
export function qpdf(bytes: Uint8Array, args: string[]): Uint8Array {
  const s = scratch();
  try {
    const inp = s.file("in.pdf", bytes);
    const out = s.file("out.pdf");
    const r = run("qpdf", [
      ...args.map((a) => (a === "@in" ? inp : a)),
      ...(args.includes("@in") ? [] : [inp]),
      out,
    ]);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf failed: ${r.err.trim()}`);
    return new Uint8Array(readFileSync(out));
  } finally {
    s.done();
  }
}

/** Pages as qpdf, poppler and mupdf count them, in that order (0 where one can't read the file). */
export function readerPageCounts(bytes: Uint8Array): number[] {
  return withFile(bytes, (p) => [
    Number(run("qpdf", ["--show-npages", p]).out.trim()) || 0,
    Number(/Pages:\s+(\d+)/.exec(run("pdfinfo", [p]).out)?.[1] ?? 0),
    Number(/Pages: (\d+)/.exec(run("mutool", ["info", p]).out)?.[1] ?? 0),
  ]);
}

/** A virtual X display of its own; the server picks a free number itself, so runs never collide. */
export async function virtualDisplay(): Promise<{ display: string; stop: () => void }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "800x600x24"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (b: Buffer) => {
      text += b.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    server.on("error", reject);
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

/** One page drawn by poppler at 72 dots per inch: a pixel's colour at a page point (y up). */
export function pagePixels(
  bytes: Uint8Array,
  page: number,
): { w: number; h: number; at(x: number, y: number): [number, number, number] } {
  const s = scratch();
  try {
    const f = s.file("p.pdf", bytes);
    const root = join(s.dir, "p");
    const r = run("pdftoppm", [
      "-r",
      "72",
      "-f",
      `${page}`,
      "-l",
      `${page}`,
      "-singlefile",
      f,
      root,
    ]);
    if (r.code !== 0) throw new Error(r.err);
    const ppm = readFileSync(root + ".ppm");
    const m = /^P6\s+(\d+)\s+(\d+)\s+\d+\s/.exec(ppm.subarray(0, 64).toString("latin1"));
    if (!m) throw new Error("not a binary PPM");
    const w = Number(m[1]);
    const h = Number(m[2]);
    const at0 = m[0].length;
    return {
      w,
      h,
      at(x, y) {
        const o = at0 + (Math.floor(h - y) * w + Math.floor(x)) * 3;
        return [ppm[o], ppm[o + 1], ppm[o + 2]];
      },
    };
  } finally {
    s.done();
  }
}

/** The pictures `pdfimages -list` finds: page, width, height and type of each. */
export function pictureList(
  bytes: Uint8Array,
): { page: number; w: number; h: number; type: string }[] {
  const out = withFile(bytes, (p) => run("pdfimages", ["-list", p]).out);
  return out
    .split("\n")
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ page: Number(c[0]), w: Number(c[3]), h: Number(c[4]), type: c[2] }));
}
