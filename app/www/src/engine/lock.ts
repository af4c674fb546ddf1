// A file's password lock in the object model: reading /Encrypt as plain values, writing the
// /Encrypt dictionary of a new lock, and the build's lock steps (a lock taken over by a fresh
// file, a lock removed or replaced).
import {
  PDFArray,
  PDFBool,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFObjectCopier,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { newLock, type LockChoice, type LockSettings } from "./crypt";
import { LockedError } from "./errors";

/** The lock a loaded locked document keeps, so the saved file is locked the same way. */
export interface DocumentLock {
  e: LockSettings;
  key: Uint8Array;
  ref: PDFRef;
}

export const CERTIFICATE_LOCK =
  "This PDF is locked with a certificate, not a password. It can be read, but NOLT PDF can't save changes to it yet.";

/** References followed at most this many times to reach a value (a chain of them is broken). */
const MAX_HOPS = 32;

const n = (s: string) => PDFName.of(s);

function resolve(ctx: PDFContext, v: PDFObject | undefined): PDFObject | undefined {
  for (let i = 0; v instanceof PDFRef && i < MAX_HOPS; i++) v = ctx.lookup(v);
  return v instanceof PDFRef ? undefined : v;
}

function numberOf(v: PDFObject | undefined): number | undefined {
  return v instanceof PDFNumber && Number.isFinite(v.asNumber()) ? v.asNumber() : undefined;
}

function textOf(v: PDFObject | undefined): string | undefined {
  if (v instanceof PDFName) return v.decodeText();
  if (v instanceof PDFString || v instanceof PDFHexString) return v.decodeText();
  return undefined;
}

function bytesOf(v: PDFObject | undefined): Uint8Array {
  if (v instanceof PDFString || v instanceof PDFHexString) return v.asBytes();
  return new Uint8Array(0);
}

/**
 * The trailer's lock as plain values, or nothing when /Encrypt is no dictionary. A lock that
 * is not the standard password handler fails with `LockedError`.
 */
export function lockOf(doc: PDFDocument | PDFContext): LockSettings | undefined {
  const ctx = doc instanceof PDFDocument ? doc.context : doc;
  const enc = resolve(ctx, ctx.trailerInfo.Encrypt);
  if (!(enc instanceof PDFDict)) return undefined;
  const get = (k: string) => resolve(ctx, enc.get(n(k)));
  const filter = get("Filter");
  if (!(filter instanceof PDFName) || filter.decodeText() !== "Standard") {
    throw new LockedError(CERTIFICATE_LOCK);
  }
  const CF: Record<string, string | undefined> = {};
  const cf = get("CF");
  if (cf instanceof PDFDict) {
    for (const [k, v] of cf.entries()) {
      const d = resolve(ctx, v);
      CF[k.decodeText()] = d instanceof PDFDict ? textOf(resolve(ctx, d.get(n("CFM")))) : undefined;
    }
  }
  const id = resolve(ctx, ctx.trailerInfo.ID);
  const id0 =
    id instanceof PDFArray && id.size() > 0 ? bytesOf(resolve(ctx, id.get(0))) : new Uint8Array(0);
  const meta = get("EncryptMetadata");
  return {
    V: numberOf(get("V")) ?? 0,
    R: numberOf(get("R")) ?? 2,
    Length: numberOf(get("Length")) ?? 40,
    O: bytesOf(get("O")),
    U: bytesOf(get("U")),
    OE: bytesOf(get("OE")),
    UE: bytesOf(get("UE")),
    // An unsigned value written in the file stands for the same 32 bits.
    P: Math.trunc(numberOf(get("P")) ?? 0) | 0,
    EncryptMetadata: !(meta instanceof PDFBool && meta.asBoolean() === false),
    StmF: textOf(get("StmF")),
    StrF: textOf(get("StrF")),
    CF,
    id0,
  };
}

function hex(b: Uint8Array): PDFHexString {
  let s = "";
  for (const x of b) s += x.toString(16).padStart(2, "0");
  return PDFHexString.of(s);
}

/** The /Encrypt dictionary of a new revision 6 lock, entries in the order readers expect. */
export function encryptDict(ctx: PDFContext, e: LockSettings): PDFDict {
  const filter = ctx.obj({
    Type: "CryptFilter",
    CFM: "AESV3",
    AuthEvent: "DocOpen",
    Length: 32,
  });
  const d = ctx.obj({});
  d.set(n("Filter"), n("Standard"));
  d.set(n("V"), PDFNumber.of(e.V));
  d.set(n("R"), PDFNumber.of(e.R));
  d.set(n("Length"), PDFNumber.of(e.Length));
  d.set(n("P"), PDFNumber.of(e.P));
  d.set(n("O"), hex(e.O));
  d.set(n("U"), hex(e.U));
  d.set(n("OE"), hex(e.OE));
  d.set(n("UE"), hex(e.UE));
  d.set(n("Perms"), hex(e.Perms ?? new Uint8Array(0)));
  d.set(n("EncryptMetadata"), PDFBool.True);
  d.set(n("StmF"), n("StdCF"));
  d.set(n("StrF"), n("StdCF"));
  d.set(n("CF"), ctx.obj({ StdCF: filter }));
  return d;
}

function randomId(ctx: PDFContext): PDFArray {
  const id = hex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
  return ctx.obj([id, id]);
}

/**
 * A fresh file takes over the lock of the source its first page came from: the /Encrypt
 * dictionary is copied in, and so is the source's /ID, which revisions 2 to 4 key on.
 */
export function takeLock(out: PDFDocument, src: PDFDocument, lock: DocumentLock): DocumentLock {
  const sctx = src.context;
  const dict = resolve(sctx, sctx.trailerInfo.Encrypt);
  if (!(dict instanceof PDFDict)) throw new Error("the locked file has no lock dictionary");
  const copier = PDFObjectCopier.for(sctx, out.context);
  const ref = out.context.register(copier.copy(dict));
  out.context.trailerInfo.Encrypt = ref;
  // Without an /ID in the source the key was made with an empty one; none keeps it so.
  const id = resolve(sctx, sctx.trailerInfo.ID);
  if (id instanceof PDFArray) out.context.trailerInfo.ID = copier.copy(id);
  else delete out.context.trailerInfo.ID;
  return { e: lock.e, key: lock.key, ref };
}

/**
 * Applies a save's lock choice: the old lock goes, and for a new lock a revision 6
 * /Encrypt dictionary takes its place. Answers the lock to write with, if any.
 */
export async function chooseLock(
  doc: PDFDocument,
  choice: LockChoice,
): Promise<DocumentLock | undefined> {
  const ctx = doc.context;
  const old = ctx.trailerInfo.Encrypt;
  if (old instanceof PDFRef) ctx.delete(old);
  delete ctx.trailerInfo.Encrypt;
  if (choice.none) return undefined;
  const { key, e } = await newLock(choice.user, choice.owner, choice.perms);
  const ref = ctx.register(encryptDict(ctx, e));
  ctx.trailerInfo.Encrypt = ref;
  if (!(resolve(ctx, ctx.trailerInfo.ID) instanceof PDFArray)) ctx.trailerInfo.ID = randomId(ctx);
  return { e, key, ref };
}
