// Message boxes of the desktop, shown apart from any window: an information box with one
// button, and a question with two buttons of our own words. zenity, else kdialog on Linux;
// WinForms through PowerShell on Windows. Every text goes as an argument of its own or as JSON
// on standard input, never into a command line, and is shown as plain text.
import { has, powershellArgs, run } from "./dialogs";

export interface InfoBox {
  title: string;
  message: string;
  detail: string;
}
export interface QuestionBox extends InfoBox {
  /** The default button's words. */
  yes: string;
  /** The cancel button's words. */
  no: string;
}

export interface Boxes {
  /** Resolves once the box has closed; fails when no box can be shown. */
  info(b: InfoBox): Promise<void>;
  /** True for the default button; false for the other one, or when the box was closed. */
  question(b: QuestionBox): Promise<boolean>;
}

const body = (b: InfoBox) => (b.detail ? `${b.message}\n\n${b.detail}` : b.message);

export function zenityBoxArgs(kind: "info" | "question", b: InfoBox | QuestionBox): string[] {
  const args = [`--${kind}`, "--no-markup", `--title=${b.title}`, `--text=${body(b)}`];
  if (kind === "info") args.push("--ok-label=OK");
  else {
    const q = b as QuestionBox;
    args.push(`--ok-label=${q.yes}`, `--cancel-label=${q.no}`);
  }
  return args;
}

export function kdialogBoxArgs(kind: "info" | "question", b: InfoBox | QuestionBox): string[] {
  if (kind === "info") return ["--title", b.title, "--msgbox", body(b)];
  const q = b as QuestionBox;
  return ["--title", q.title, "--yes-label", q.yes, "--no-label", q.no, "--yesno", body(q)];
}

/** One fixed script: the box's words come as JSON on standard input. */
const POWERSHELL_BOX = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
$r = [Console]::In.ReadToEnd() | ConvertFrom-Json
$f = New-Object System.Windows.Forms.Form -Property @{
  Text = $r.title; TopMost = $true; FormBorderStyle = 'FixedDialog'; MaximizeBox = $false
  MinimizeBox = $false; StartPosition = 'CenterScreen'; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'
}
$p = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{
  FlowDirection = 'TopDown'; AutoSize = $true; Padding = 12
}
$p.Controls.Add((New-Object System.Windows.Forms.Label -Property @{
  Text = $r.message; AutoSize = $true; MaximumSize = '460,0'; Font = New-Object System.Drawing.Font('Segoe UI', 11)
}))
$p.Controls.Add((New-Object System.Windows.Forms.Label -Property @{
  Text = $r.detail; AutoSize = $true; MaximumSize = '460,0'; Margin = '3,8,3,12'
}))
$row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ AutoSize = $true }
$yes = New-Object System.Windows.Forms.Button -Property @{ Text = $r.yes; AutoSize = $true; DialogResult = 'OK' }
$row.Controls.Add($yes); $f.AcceptButton = $yes
if ($r.no) {
  $no = New-Object System.Windows.Forms.Button -Property @{ Text = $r.no; AutoSize = $true; DialogResult = 'Cancel' }
  $row.Controls.Add($no); $f.CancelButton = $no
}
$p.Controls.Add($row); $f.Controls.Add($p)
if ($f.ShowDialog() -eq 'OK') { 'yes' } else { 'no' }
`;

function linuxBoxes(): Boxes {
  const tool = has("zenity") ? "zenity" : has("kdialog") ? "kdialog" : null;
  const show = async (kind: "info" | "question", b: InfoBox | QuestionBox) => {
    if (!tool) throw new Error("no message box can be shown: install zenity (or kdialog)");
    const args = tool === "zenity" ? zenityBoxArgs(kind, b) : kdialogBoxArgs(kind, b);
    return (await run(tool, args)).code === 0;
  };
  return {
    info: async (b) => void (await show("info", b)),
    question: (b) => show("question", b),
  };
}

function windowsBoxes(): Boxes {
  const show = async (b: object) => {
    const r = await run("powershell.exe", powershellArgs(POWERSHELL_BOX), JSON.stringify(b));
    if (r.code !== 0) throw new Error("the message box could not be shown");
    return r.out.trim() === "yes";
  };
  return {
    info: async (b) => void (await show({ ...b, yes: "OK", no: "" })),
    question: (b) => show(b),
  };
}

export function nativeBoxes(platform: NodeJS.Platform = process.platform): Boxes {
  return platform === "win32" ? windowsBoxes() : linuxBoxes();
}
