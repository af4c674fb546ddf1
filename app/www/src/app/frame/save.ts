// Saving: the window's document into the bytes of one PDF, written in place or as a new file,
// with the questions before, the report after, and the saved file opened again when a save
// transformed its content.
import { S } from "../core/state";
import { commands } from "../core/commands";
import { registered, services } from "../core/tools";
import { F } from "../core/bridge";
import { pageOf } from "../core/entries";
import { savedMark } from "../core/undo";
import { fieldPicture, fitsWinAnsi } from "../core/fieldpic";
import { dlg, esc, say, tell } from "../views/dialogs";
import { shownAnnotations } from "../views/renderer";
import { goTo } from "../views/view";
import { formEdits, typedOf } from "../views/formfields";
import { openFiles } from "./doc";
import { title, tools } from "./status";
import {
  formsFilled,
  myCopyName,
  needsPicture,
  onlySaving,
  paSaid,
  rdCopyName,
  redactionMarks,
  redactText,
  savedText,
  signedText,
  size,
  type PdfAReport,
} from "../core/saveplan";
import {
  build,
  BuildResults,
  type BuildOptions,
  type FieldLook,
  type FieldRecord,
  type LockChoice,
  type SignOptions,
  type SourceData,
} from "../../engine/pages";
import { failCode, type EngineFailure } from "../../engine/errors";

export { formsFilled, onlySaving, paSaid, rdCopyName, size };

const NOTHING = "Nothing changed since the last save";
const NOT_SAVED = "Not saved";
const UNTITLED = "Untitled.pdf";
const PASSWORD_FIELD = 8192;
const NO_SHRINK = "reducing the file size is not available yet";

const q = (name: string) => `“${name}”`;
const UNREAD_PAGE = (n: number, name: string) =>
  `Page ${n} of ${q(name)} is on screen, but NOLT PDF can't find it in the file itself, which is damaged, so it can't be saved. Delete that page and save again.`;
const UNREAD_FILE = (name: string) =>
  `${q(name)} is on screen, but NOLT PDF can't read the file itself, which is damaged, so its pages can't be saved.`;

/** What to tell when a source holds less than the renderer showed of it. */
function unreadText(e: EngineFailure): string {
  const name = (e.s !== undefined ? S.src[e.s]?.name : undefined) || UNTITLED;
  return e.page ? UNREAD_PAGE(e.page, name) : UNREAD_FILE(name);
}
const message = (e: unknown) => (e as Error)?.message ?? String(e);

/** A build failure in the user's words: a page the file lacks is named, else the engine's reason. */
export const buildFailureText = (e: unknown): string =>
  failCode(e) === "unread" ? unreadText(e as EngineFailure) : message(e);

/** The lock the saved file gets: a new choice, or the first file's own. */
const lockChoice = () => S.lock as LockChoice | null;

/**
 * Whether the saved file needs a password to open. A typed password-field value is written only
 * then: in any other file it would stand there in the clear for anyone to read.
 */
function opensWithPassword(): boolean {
  const l = lockChoice();
  if (l) return !l.none && !!l.user;
  const first = S.src[0];
  return !!first?.locked && first.pw !== "";
}

/** The sources for the build: each one's bytes, or the renderer's copy holding typed values. */
export async function allBytes(): Promise<SourceData[]> {
  const used = new Set(S.pages.map((e) => e.s));
  return Promise.all(
    S.src.map(async (src, s): Promise<SourceData> => {
      let bytes = src.bytes;
      if (used.has(s) && formsFilled(src)) bytes = await (src.pdf as any).saveDocument();
      return src.locked ? { bytes, pw: src.pw } : bytes;
    }),
  );
}

/** A renderer colour (0–255 each) as the field picture takes it (0–1 each). */
const colourOf = (c: unknown): number[] | undefined =>
  c && typeof c === "object" && "length" in (c as object) && (c as number[]).length >= 3
    ? Array.from(c as number[]).map((v) => v / 255)
    : undefined;

/** The field looks of every source with typed values, in the order the fields were first typed. */
export async function fieldPictures(): Promise<Record<number, FieldLook[]>> {
  const out: Record<number, FieldLook[]> = {};
  const secret = opensWithPassword();
  for (let s = 0; s < S.src.length; s++) {
    const src = S.src[s];
    const typed = typedOf(src);
    if (!typed.size || !formsFilled(src)) continue;
    const store = (src.pdf as any).annotationStorage;
    const pages = new Map<number, Promise<any[]>>();
    const annotsOf = (i: number) => {
      let p = pages.get(i);
      if (!p) {
        p = pageOf(src, i).then(
          async (pg) => (await shownAnnotations(pg)) ?? [],
          () => [],
        );
        pages.set(i, p);
      }
      return p;
    };
    const seen = new Set<string>();
    const list: FieldLook[] = [];
    for (const [id, i] of typed) {
      const a = (await annotsOf(i)).find((x: any) => x?.id === id);
      const name: unknown = a?.fieldName;
      if (typeof name !== "string" || !name || seen.has(name)) continue;
      seen.add(name);
      const value = store.getValue(id, {})?.value;
      if (typeof value !== "string") continue;
      if ((Number(a.fieldFlags) & PASSWORD_FIELD) !== 0) {
        if (secret) list.push({ name, value });
        continue;
      }
      if (fitsWinAnsi(value) || !Array.isArray(a.rect)) continue;
      const [x0, y0, x1, y1] = a.rect;
      const da = a.defaultAppearanceData ?? {};
      const png = await fieldPicture(value, Math.abs(x1 - x0), Math.abs(y1 - y0), {
        size: Number(da.fontSize) || 0,
        align: a.textAlignment ?? -1,
        multi: !!a.multiLine,
        color: colourOf(da.fontColor),
      });
      list.push({ name, png });
    }
    if (list.length) out[s] = list;
  }
  return out;
}

/** The field records of Prepare form, with a picture where the standard fonts can't write a value. */
export async function fmSave(
  records: Record<string, FieldRecord[]> = {},
): Promise<Record<string, FieldRecord[]>> {
  const out: Record<string, FieldRecord[]> = {};
  for (const [key, list] of Object.entries(records)) {
    out[key] = await Promise.all(
      (list ?? []).map(async (f) => {
        if (!needsPicture(f)) return f;
        const [x0, y0, x1, y1] = f.r;
        const png = await fieldPicture(String(f.val), Math.abs(x1 - x0), Math.abs(y1 - y0), {
          size: Number(f.size) || 0,
          align: typeof f.align === "number" ? f.align : 0,
          multi: f.type === "para",
        });
        return { ...f, png };
      }),
    );
  }
  return out;
}

/** The document's name without its final ".pdf", the title a PDF/A file gets when it has none. */
const bareName = () => (S.name || "").replace(/\.pdf$/i, "");

/** The tools' records for the build: each tool's part, merged in the order they registered. */
async function toolParts(clean: boolean): Promise<Partial<BuildOptions>> {
  const parts: Partial<BuildOptions> = {};
  for (const t of registered()) if (t.saves) Object.assign(parts, await t.saves(clean));
  return parts;
}

const hasRecords = (r: Record<string, unknown> | undefined) =>
  Object.values(r ?? {}).some((l) => Array.isArray(l) && l.length > 0);

/** The bytes to write; `clean` asks redaction to take the file's hidden information out too. */
export async function buildBytes(clean = false): Promise<Uint8Array> {
  return buildFrom(await toolParts(clean));
}

/** The tools' records with the page's own: field looks, fields, recognised words, picture hooks. */
async function records(parts: Partial<BuildOptions>): Promise<BuildOptions> {
  return {
    ...parts,
    looks: await fieldPictures(),
    fontFile: services.fontFile,
    fields: await fmSave(parts.fields),
    ocr: S.ocr as BuildOptions["ocr"],
    redactHooks: services.transformHooks,
  };
}

/**
 * What a fresh file of some of the pages is built with (Extract, Split): every pending record of
 * those pages, the redaction plan without the file's hidden information, and none of the save
 * options.
 */
export async function freshRecords(): Promise<BuildOptions> {
  const { lockTo, shrink, pdfa, sign, unsign, ...kept } = await records(await toolParts(false));
  void [lockTo, shrink, pdfa, sign, unsign];
  return { ...kept, fresh: true };
}

async function buildFrom(parts: Partial<BuildOptions>): Promise<Uint8Array> {
  const sign: SignOptions | undefined = S.cert ? await services.certOpts(S.cert) : undefined;
  const first = S.src[0];
  if (onlySaving()) {
    // Written back unchanged, so the file's own signatures stay valid.
    if (!sign) return first.bytes;
    if (!first.locked) return services.signMore(first.bytes, sign);
  }
  const opts: BuildOptions = {
    ...(await records(parts)),
    lockTo: lockChoice() ?? undefined,
    shrink: S.shrink ?? undefined,
    pdfa: S.pdfa ? { title: bareName() } : undefined,
    sign,
    unsign: S.certChk.length > 0,
  };
  return build(await allBytes(), S.pages, opts);
}

/** What the document's records are now; a save compares it to learn whether anything moved. */
function stamp(): unknown[] {
  return [
    S.pages,
    S.H.length,
    S.H[S.H.length - 1],
    S.R.length,
    S.cm,
    S.te,
    S.fm,
    S.ocr,
    S.rd,
    S.lock,
    S.shrink,
    S.pdfa,
    S.cert,
    S.src,
    formEdits(),
    // The tools' own undo parts.
    ...registered().flatMap((t) => (t.snap ? Object.values(t.snap()) : [])),
  ];
}
const sameStamp = (a: unknown[], b: unknown[]) => a.every((v, k) => v === b[k]);

/** Saves running now; a second one waits for it, so two never build or write side by side. */
let running: Promise<unknown> = Promise.resolve();

/** Saves the document (Save As with `as`); true when saved or when nothing needed saving. */
export function save(as = false): Promise<boolean> {
  const next = running.then(() => saveNow(as));
  running = next.catch(() => {});
  return next;
}

async function saveNow(as: boolean): Promise<boolean> {
  // 1.
  if (!S.pages.length) return false;
  // 2.
  if (!as && S.token && !S.dirty) {
    say(NOTHING);
    return true;
  }
  // 3. Redaction marks.
  const marks = redactionMarks();
  let clean = false;
  let copyName: string | null = null;
  if (marks > 0) {
    const keep = !as && !!S.token;
    const copy = rdCopyName(S.name);
    const { v, el } = await dlg(
      "Redact and save",
      `<p>${esc(redactText(marks))}</p>` +
        `<label><input type="checkbox" name="clean" /> Also remove the file's hidden information (author, title, keywords, metadata, attached files, scripts)</label>` +
        (keep
          ? `<label><input type="checkbox" name="copy" checked /> Keep the original: save the redacted file as a copy (${esc(q(copy))})</label>`
          : ""),
      [
        ["Cancel", "cancel"],
        ["Redact and save", "go", true],
      ],
    );
    if (v !== "go") {
      say(NOT_SAVED);
      return false;
    }
    clean = !!el.querySelector<HTMLInputElement>('[name="clean"]')?.checked;
    if (keep && el.querySelector<HTMLInputElement>('[name="copy"]')?.checked) {
      as = true;
      copyName = copy;
    }
  }
  // 4. Signatures the save would take off.
  const signed = S.certChk.length;
  const first = S.src[0];
  const rebuilds = !(onlySaving() && (!S.cert || !first?.locked));
  if (signed > 0 && rebuilds) {
    const { v } = await dlg(
      "Signed file",
      `<p>${esc(signedText(signed))}</p>` +
        `<p class="small">Use Save As… to keep the signed original. To add your signature and keep the others, sign without making other changes.</p>`,
      [
        ["Cancel", "cancel"],
        ["Save without the signatures", "go", true],
      ],
    );
    if (v !== "go") {
      say(NOT_SAVED);
      return false;
    }
  }
  // 5.
  say(marks > 0 ? "Redacting…" : S.cert ? "Signing…" : "Saving…");
  BuildResults.last = null;
  const before = stamp();
  // 6.
  let bytes: Uint8Array;
  let parts: Partial<BuildOptions>;
  let results: BuildResults;
  try {
    parts = await toolParts(clean);
    bytes = await buildFrom(parts);
    // Taken the moment this build answers: a Split, an Extract or a self-check that builds while
    // the questions below wait would put its own results there.
    results = { ...BuildResults };
    // A size reduction the build did not make is never reported as made.
    if (S.shrink && !results.shrunk) throw new Error(NO_SHRINK);
  } catch (e) {
    say("");
    const m = message(e);
    const code = failCode(e);
    // A lock, a PDF/A or a signature failure is a whole sentence for the user; a file that
    // holds less than the renderer showed of it is told in the user's words.
    const text =
      code === "unread" ? unreadText(e as EngineFailure) : code ? m : `Saving failed: ${m}`;
    await tell("Can't save", text);
    return false;
  }
  // 7. Where it goes.
  const bridge = F();
  if (!bridge) {
    say(`${NOT_SAVED}: this window has no file bridge`, true);
    return false;
  }
  let token = S.token;
  let name = S.name;
  if (as || !token) {
    const t = await bridge.saveAs(copyName ?? (S.name || UNTITLED), S.token ?? "");
    if (!t) {
      say(NOT_SAVED);
      return false;
    }
    token = t.token;
    name = t.name;
  }
  // 8. The write, with the question when another program changed the file.
  try {
    let r = await bridge.write(token, bytes, false);
    if (r !== true) {
      const { v } = await dlg(
        "File changed by another program",
        `<p>${esc(q(name))} was changed by another program since you opened or last saved it here.</p>` +
          "<p>Replacing it puts your version in its place, and their changes are lost. Saving a copy keeps both.</p>",
        [
          ["Cancel", "cancel", true],
          ["Save a copy…", "copy"],
          ["Replace it", "replace"],
        ],
      );
      if (v === "copy") {
        const t = await bridge.saveAs(myCopyName(name), token);
        if (!t) {
          say(NOT_SAVED);
          return false;
        }
        token = t.token;
        name = t.name;
      } else if (v !== "replace") {
        say(NOT_SAVED);
        return false;
      }
      r = await bridge.write(token, bytes, true);
      if (r !== true) {
        say(NOT_SAVED, true);
        return false;
      }
    }
  } catch (e) {
    say(`${NOT_SAVED}: ${message(e)}`, true);
    return false;
  }
  // 9. The report's parts, read before anything is reset.
  const archived = !!S.pdfa;
  const pdfa = archived ? (results.pdfa as PdfAReport | null) : null;
  const fields = hasRecords(parts.fields);
  const words = Object.values(S.ocr).some((l) => Array.isArray(l) && l.length > 0);
  const redacted = marks > 0 ? results.last : null;
  const cert = S.cert;
  const lock = lockChoice();
  const shrunk = S.shrink
    ? {
        from: S.src.reduce((n, src) => n + src.bytes.length, 0),
        to: bytes.length,
        pictures: Number((results.shrunk as { pictures?: number } | null)?.pictures) || 0,
      }
    : null;
  const transformed = fields || words || !!redacted || !!lock || !!shrunk || archived || !!cert;
  const pw = S.pdfa ? "" : lock ? (lock.none ? "" : lock.owner || lock.user || "") : first.pw;
  const cur = S.cur;
  const formMode = S.fmMode;
  // 10. Clean only when nothing changed while the save ran; else those changes stay unsaved.
  const calm = sameStamp(before, stamp());
  S.token = token;
  S.name = name;
  savedMark();
  if (calm) {
    S.dirty = false;
    S.formTouched = false;
  }
  title();
  tools();
  const p = S.pages.length;
  const said = savedText(name, p, bytes.length);
  say(said);
  // 11. A transformed file is opened again, unless reopening would drop newer changes.
  if (transformed && calm) {
    const ok = await openFiles([{ token, name, bytes: bytes.slice(), pw } as never], "open");
    if (ok) {
      goTo(Math.min(cur, S.pages.length - 1));
      if (formMode) void commands.fmMode?.(true);
      let more = "";
      if (cert)
        more += `. Signed by ${services.certName(cert)}${(cert as any)?.tsa ? ", with a trusted time" : ""}`;
      if (archived) more += paSaid(pdfa);
      if (shrunk) {
        const n = shrunk.pictures;
        more += `. Reduced from ${size(shrunk.from)} to ${size(shrunk.to)}`;
        if (n > 0) more += ` (${n} picture${n > 1 ? "s" : ""} made smaller)`;
      }
      if (redacted) more += services.redactionSaid(redacted);
      else if (lock)
        more += lock.none
          ? ". The lock is removed."
          : lock.user
            ? ". It now needs its password to open."
            : ". Its permissions are set.";
      else if (fields) more += ". The fields are ready to fill in.";
      say(said + more);
    }
  }
  // 12.
  return true;
}
