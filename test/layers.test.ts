// The layers of the program, kept by a check over the import graph rather than by memory: the
// engine and the transforms work on bytes alone, the page never reaches Node, the shell sees
// nothing of the page but the shared contract, and each room of the page imports only the rooms
// below it.
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Every TypeScript file under a folder, as a path from the repository's root. */
function files(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((d) => {
    const p = `${dir}/${d.name}`;
    if (d.isDirectory()) return files(p);
    return d.name.endsWith(".ts") ? [p] : [];
  });
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']/g;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** A source without its comments. */
const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");

/** The page's screen, which the core never touches (types of its elements are fine). */
const DOM = /\b(?:document|window|navigator|requestAnimationFrame|getComputedStyle)\b(?!\s*:)/;

/** The modules a source imports: relative ones as repository paths, packages as their names. */
function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const re of [IMPORT, DYNAMIC])
    for (const m of code(text).matchAll(re)) {
      const spec = m[1];
      out.push(
        spec.startsWith(".")
          ? relative(root, resolve(root, dirname(file), spec)).replace(/\\/g, "/")
          : spec,
      );
    }
  return out;
}

type Room = "shell" | "shared" | "pure" | "core" | "views" | "frame" | { tool: string } | "outside";

const PURE = ["app/www/src/engine/", "app/www/src/transforms/", "app/www/src/signatures/"];

function roomOf(path: string): Room {
  if (path.startsWith("app/www/src/shared/")) return "shared";
  if (PURE.some((p) => path.startsWith(p))) return "pure";
  const page = /^app\/www\/src\/app\/(core|views|frame|tools)\/(?:([^/]+)\/)?/.exec(path);
  if (page) {
    if (page[1] !== "tools") return page[1] as Room;
    // The list of tools belongs to the frame, which starts them.
    return page[2] ? { tool: page[2] } : "frame";
  }
  if (path.startsWith("app/") && !path.startsWith("app/www/")) return "shell";
  return "outside";
}

const name = (r: Room) => (typeof r === "string" ? r : `tools/${r.tool}`);
const isNode = (spec: string) =>
  spec.startsWith("node:") || builtinModules.includes(spec.split("/")[0]);

/** What each room may import of the program's own rooms. */
const MAY: Record<string, readonly string[]> = {
  shell: ["shell", "shared"],
  shared: ["shared"],
  pure: ["pure"],
  core: ["core", "shared", "pure"],
  views: ["views", "core", "shared", "pure"],
  tool: ["core", "views", "shared", "pure"],
  frame: ["frame", "core", "views", "tool", "shared", "pure"],
};

/** Every import that breaks the layers, as "file -> import: why". */
export function wrongImports(sources: Map<string, string>): string[] {
  const bad: string[] = [];
  for (const [file, text] of sources) {
    const from = roomOf(file);
    if (from === "outside") continue;
    const screenWord = from === "core" ? DOM.exec(code(text)) : null;
    if (screenWord) bad.push(`${file} -> ${screenWord[0]}: the core touches the screen`);
    for (const spec of importsOf(file, text)) {
      const say = (why: string) => bad.push(`${file} -> ${spec}: ${why}`);
      if (!spec.startsWith("app/") && !spec.startsWith("test/") && !spec.includes("/app/")) {
        // A package or a Node module.
        if (from !== "shell" && isNode(spec)) say(`${name(from)} code runs without Node`);
        if (from === "core" && spec.startsWith("pdfjs-dist"))
          say("the core draws nothing (the renderer is the views')");
        continue;
      }
      const to = roomOf(spec.replace(/\.ts$/, "") + ".ts");
      if (to === "outside") {
        say("the program never imports from outside app/");
        continue;
      }
      if (typeof from === "object" && typeof to === "object") {
        if (from.tool !== to.tool) say("a tool never imports another tool");
        continue;
      }
      const kind = (r: Room) => (typeof r === "object" ? "tool" : r);
      if (!MAY[kind(from)].includes(kind(to))) say(`${name(from)} may not import ${name(to)}`);
    }
  }
  return bad;
}

const program = () =>
  new Map(files("app").map((f) => [f, readFileSync(join(root, f), "utf8")] as const));

describe("the layers of the program", () => {
  it("hold for every import of every file", () => {
    const all = program();
    expect(all.size).toBeGreaterThan(50);
    expect(wrongImports(all)).toEqual([]);
  });

  it.each([
    [
      "the engine reaching the page's state",
      "app/www/src/engine/wrong.ts",
      'import { S } from "../app/core/state";',
      "pure may not import core",
    ],
    [
      "the page reaching Node",
      "app/www/src/app/views/wrong.ts",
      'import { readFile } from "node:fs/promises";',
      "views code runs without Node",
    ],
    [
      "the shell reaching the page beyond the shared contract",
      "app/wrong.ts",
      'import { HEAD } from "./www/src/app/core/checkrun";',
      "shell may not import core",
    ],
    [
      "a tool reaching another tool",
      "app/www/src/app/tools/pen/wrong.ts",
      'import { ink } from "../comments/ink";',
      "a tool never imports another tool",
    ],
    [
      "a tool reaching the frame",
      "app/www/src/app/tools/pen/wrong.ts",
      "export { save } from '../../frame/save';",
      "tools/pen may not import frame",
    ],
    [
      "the core reaching the views",
      "app/www/src/app/core/wrong.ts",
      'const v = await import("../views/view");',
      "core may not import views",
    ],
    [
      "the core touching the screen",
      "app/www/src/app/core/wrong.ts",
      "export const wide = () => document.body.clientWidth;",
      "the core touches the screen",
    ],
    [
      "the core drawing with the renderer",
      "app/www/src/app/core/wrong.ts",
      'import { TextLayer } from "pdfjs-dist";',
      "the core draws nothing (the renderer is the views')",
    ],
  ])("fail on %s", (_what, file, line, why) => {
    const all = program();
    all.set(file, `// a deliberate wrong import\n${line}\n`);
    const bad = wrongImports(all);
    expect(bad).toHaveLength(1);
    expect(bad[0]).toMatch(new RegExp(`^${file} -> .*: `));
    expect(bad[0].endsWith(why)).toBe(true);
  });

  it("let a tool import its own folder, the core and the views", () => {
    const all = program();
    all.set(
      "app/www/src/app/tools/pen/pen.ts",
      'import { S } from "../../core/state";\nimport { say } from "../../views/dialogs";\n' +
        'import { ink } from "./ink";\nimport type { PageEntry } from "../../../engine/pages";\n',
    );
    expect(wrongImports(all)).toEqual([]);
  });
});
