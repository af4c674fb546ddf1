// The system print dialogs with a real printed-or-cancelled answer: GTK's on Linux (through
// python3-gi), Windows' own through PowerShell. Each script is fixed text; the sheets reach it
// on standard input, one a line as "<width> <height> <data address>", never through a file.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { PrintSheet } from "../www/src/shared/bridge";
import type { Desktop } from "./desktop";
import { powershellArgs } from "./dialogs";

/** The exit code a script uses to say that its toolkit isn't there (no module, no display). */
export const NO_DIALOG = 3;

export function sheetLines(sheets: PrintSheet[]): string {
  return sheets.map((s) => `${s.w} ${s.h} ${s.src}\n`).join("");
}

export const GTK_PRINT = String.raw`
import sys, base64
try:
    import gi
    gi.require_version("Gtk", "3.0")
    gi.require_version("GdkPixbuf", "2.0")
    gi.require_foreign("cairo")
    from gi.repository import Gtk, Gdk, GdkPixbuf
    import cairo
except Exception:
    sys.exit(3)
ok = Gtk.init_check(None)
if not (ok[0] if isinstance(ok, tuple) else ok):
    sys.exit(3)

sheets = []
for line in sys.stdin:
    line = line.strip()
    if line:
        w, h, src = line.split(" ", 2)
        sheets.append((float(w), float(h), src))
if not sheets:
    sys.exit(2)

def fit(setup, i):
    w, h, _ = sheets[i]
    setup.set_paper_size(Gtk.PaperSize.new_custom("nolt-%d" % i, "Sheet %d" % (i + 1), w, h, Gtk.Unit.POINTS))
    setup.set_orientation(Gtk.PageOrientation.PORTRAIT)
    for side in (setup.set_top_margin, setup.set_bottom_margin, setup.set_left_margin, setup.set_right_margin):
        side(0, Gtk.Unit.POINTS)

def picture(i):
    src = sheets[i][2]
    loader = GdkPixbuf.PixbufLoader()
    loader.write(base64.b64decode(src[src.index(",") + 1:]))
    loader.close()
    return loader.get_pixbuf()

failed = []

def draw(op, context, i):
    try:
        pix = picture(i)
        cr = context.get_cairo_context()
        cr.scale(context.get_width() / pix.get_width(), context.get_height() / pix.get_height())
        Gdk.cairo_set_source_pixbuf(cr, pix, 0, 0)
        # Without this the picture's edges fade into the paper when scaled up.
        cr.get_source().set_extend(cairo.Extend.PAD)
        cr.paint()
    except Exception as e:
        # A sheet that can't be drawn stops the job rather than printing a blank page.
        failed.append("sheet %d: %s" % (i + 1, e))
        op.cancel()

op = Gtk.PrintOperation()
op.set_job_name("NOLT PDF")
op.set_n_pages(len(sheets))
op.set_use_full_page(True)
op.set_unit(Gtk.Unit.POINTS)
first = Gtk.PageSetup()
fit(first, 0)
op.set_default_page_setup(first)
op.connect("request-page-setup", lambda op, context, i, setup: fit(setup, i))
op.connect("draw-page", draw)
res = op.run(Gtk.PrintOperationAction.PRINT_DIALOG, None)
if failed:
    sys.stderr.write(failed[0] + "\n")
    sys.exit(1)
print("printed" if res == Gtk.PrintOperationResult.APPLY else "cancelled")
`;

// Paper sizes and drawing are in hundredths of an inch: points / 0.72.
export const POWERSHELL_PRINT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Drawing, System.Windows.Forms
$global:sheets = New-Object System.Collections.Generic.List[object]
while ($null -ne ($line = [Console]::In.ReadLine())) {
  if ($line.Length -eq 0) { continue }
  $p = $line.Split(' ', 3)
  $global:sheets.Add(@([double]::Parse($p[0], [Globalization.CultureInfo]::InvariantCulture),
    [double]::Parse($p[1], [Globalization.CultureInfo]::InvariantCulture), $p[2]))
}
if ($global:sheets.Count -eq 0) { exit 2 }
$global:at = 0
$doc = New-Object System.Drawing.Printing.PrintDocument
$doc.DocumentName = 'NOLT PDF'
$doc.OriginAtMargins = $false
$doc.add_BeginPrint({ $global:at = 0 })
$doc.add_QueryPageSettings({ param($sender, $e)
  $s = $global:sheets[$global:at]
  $e.PageSettings.PaperSize = New-Object System.Drawing.Printing.PaperSize('NOLT PDF',
    [int][Math]::Round($s[0] / 0.72), [int][Math]::Round($s[1] / 0.72))
  $e.PageSettings.Landscape = $false
  $e.PageSettings.Margins = New-Object System.Drawing.Printing.Margins(0, 0, 0, 0)
})
$doc.add_PrintPage({ param($sender, $e)
  $s = $global:sheets[$global:at]
  $data = [Convert]::FromBase64String($s[2].Substring($s[2].IndexOf(',') + 1))
  $ms = New-Object System.IO.MemoryStream(,$data)
  $img = [System.Drawing.Image]::FromStream($ms)
  $e.Graphics.TranslateTransform(-$e.PageSettings.HardMarginX, -$e.PageSettings.HardMarginY)
  $e.Graphics.DrawImage($img, 0, 0, [float]($s[0] / 0.72), [float]($s[1] / 0.72))
  $img.Dispose(); $ms.Dispose()
  $global:at++
  $e.HasMorePages = $global:at -lt $global:sheets.Count
})
$dlg = New-Object System.Windows.Forms.PrintDialog
$dlg.Document = $doc
$dlg.UseEXDialog = $true
if ($dlg.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $doc.Print(); 'printed' } else { 'cancelled' }
`;

interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a program with `input` on standard input; fails only when it can't be started. */
export function runWithInput(cmd: string, args: string[], input: string): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"], shell: false });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    // Only the end of a long error report matters.
    child.stderr.setEncoding("utf8").on("data", (d: string) => (err = (err + d).slice(-4_000)));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, out, err }));
    child.stdin.on("error", () => {});
    child.stdin.end(input, "utf8");
  });
}

/** The answer of a print script: true printed, false cancelled, null no dialog here. */
export function printAnswer(r: Ran, what: string): boolean | null {
  if (r.code === NO_DIALOG) return null;
  const word = r.out.trim().split(/\s+/).pop();
  if (r.code === 0 && word === "printed") return true;
  if (r.code === 0 && word === "cancelled") return false;
  const why = r.err.trim().split("\n").pop() || `it stopped with code ${r.code}`;
  throw new Error(`the ${what} print dialog failed: ${why}`);
}

/** The Python that has the GTK bindings: the system's own first (a private one rarely has them). */
export function gtkPython(): string {
  return existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
}

/** GTK's print dialog; null when python3-gi or a display is missing. */
export async function gtkPrint(
  sheets: PrintSheet[],
  python = gtkPython(),
): Promise<boolean | null> {
  let r: Ran;
  try {
    r = await runWithInput(python, ["-c", GTK_PRINT], sheetLines(sheets));
  } catch {
    return null;
  }
  return printAnswer(r, "GTK");
}

/** Windows' print dialog through PowerShell. */
export async function powershellPrint(sheets: PrintSheet[]): Promise<boolean | null> {
  let r: Ran;
  try {
    r = await runWithInput("powershell.exe", powershellArgs(POWERSHELL_PRINT), sheetLines(sheets));
  } catch {
    return null;
  }
  return printAnswer(r, "Windows");
}

/**
 * The fallback where no print dialog with an answer exists: the browser's print preview for
 * the sheet document, served from memory with scripts off. The preview tells nothing of what
 * the user chose, so the answer is never "printed".
 */
export async function browserPrint(desktop: Desktop, html: string): Promise<boolean> {
  const doc = await desktop.openDocument(html, { visible: true });
  try {
    // Returns once the preview has closed.
    await desktop.cdp.send("Runtime.evaluate", { expression: "window.print()" }, doc.sessionId);
  } finally {
    await doc.close().catch(() => {});
  }
  return false;
}
