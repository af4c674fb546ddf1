// GTK's real print script run without a person at the dialog: the dialog swapped for GTK's export
// to a PDF file, on a virtual display.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { GTK_PRINT } from "../../app/platform/print";
import { has, run, type Run } from "./tools";

const PYTHON = "/usr/bin/python3";

/** Whether the GTK print path can run here: a display server to start and the GTK bindings. */
export const gtkHere =
  has("Xvfb") && run(PYTHON, ["-c", "import gi; gi.require_foreign('cairo')"]).code === 0;

/** The print script, exporting every sheet into the file `out` instead of asking. */
export function exportScript(out: string): string {
  const script = GTK_PRINT.replace(
    "res = op.run(Gtk.PrintOperationAction.PRINT_DIALOG, None)",
    `op.set_export_filename(${JSON.stringify(out)})\nres = op.run(Gtk.PrintOperationAction.EXPORT, None)`,
  );
  if (script === GTK_PRINT) throw new Error("the print script no longer runs its dialog that way");
  return script;
}

/** Runs a print script on a display, with the sheets' lines on its standard input. */
export const onDisplay = (display: string, script: string, input: string): Run =>
  run(PYTHON, ["-c", script], input, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" });

/** One page of a PDF file as poppler draws it at a resolution: the binary PPM file's bytes. */
export function rasterPage(file: string, page: number, dpi: number, dir: string): Uint8Array {
  const base = join(dir, `raster-${page}`);
  const r = run("pdftoppm", [
    "-r",
    `${dpi}`,
    "-singlefile",
    "-f",
    `${page}`,
    "-l",
    `${page}`,
    file,
    base,
  ]);
  if (r.code !== 0) throw new Error(`pdftoppm failed: ${r.err.trim()}`);
  return new Uint8Array(readFileSync(base + ".ppm"));
}
