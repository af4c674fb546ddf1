// The bridge between a window's page and the shell: every request the page can make through
// `noltfiles`, its arguments and its answer. Types only: the shell and the page both import this
// module, and nothing else crosses between them.
//
// Conventions: "nothing" is null; bytes are Uint8Array; a failure in the shell rejects the
// promise with an Error whose message is the reason text.

/** A file the shell read for the page: its ticket, base name and whole bytes. */
export interface PickedFile {
  token: string;
  name: string;
  bytes: Uint8Array;
  /** Set only by the page itself when it opens saved bytes again; the shell never sends it. */
  pw?: string;
}

/** A file the shell refused to hand over, with the phrase shown after its quoted name. */
export interface RefusedFile {
  name: string;
  bad: "is open in another NOLT PDF window" | "is not a PDF";
}

export type PickResult = PickedFile | RefusedFile;

/** The file chosen in Save As. */
export interface SaveTarget {
  token: string;
  name: string;
}

/** true: written; {changed: true}: nothing written, another program changed the file. */
export type WriteResult = true | { changed: true };

/** One new file of a Split; ".pdf" on the name is optional. */
export interface NewFile {
  name: string;
  bytes: Uint8Array;
}

/** What a Split wrote: the folder's base name and the files' base names in the order given. */
export interface SavedFiles {
  folder: string;
  names: string[];
}

/** One printed sheet: a PNG or JPEG data URL in Base64, and the sheet's size in points. */
export interface PrintSheet {
  src: string;
  w: number;
  h: number;
}

export interface PrintResult {
  printed: boolean;
  sheets: number;
}

export type DigitalIdFile = { name: string; bytes: Uint8Array } | { bad: string };

/** The body of a network answer, or a short lower-case phrase saying why there is none. */
export type FetchAnswer = { bytes: Uint8Array } | { bad: string };

export type AddLangResult = { code: string } | { bad: string };

export type RevocationKind = "ocsp" | "crl";

/** The settings record as kept in "settings.json"; the page checks each key itself. */
export type SettingsRecord = Record<string, unknown>;

/** The object the bridge script publishes on the page's global object. */
export interface NoltFiles {
  /** The Open dialog ("Open" when the title is empty); an empty list when cancelled. */
  open(title: string): Promise<PickResult[]>;
  /** The files this window was made to open (and those a second start sent later). */
  startFiles(): Promise<PickResult[]>;
  /** Registers the callback for the shell's notice that more start files wait. */
  onMore(callback: () => void): void;
  /** false when 30 windows are already open. */
  newWindow(): Promise<boolean>;
  windows(): Promise<number>;
  /** near: a ticket whose folder the dialog starts in, or "". null when cancelled. */
  saveAs(name: string, near: string): Promise<SaveTarget | null>;
  write(token: string, bytes: Uint8Array, replace: boolean): Promise<WriteResult>;
  /** null when cancelled. */
  saveMany(files: NewFile[], near: string): Promise<SavedFiles | null>;
  print(sheets: PrintSheet[]): Promise<PrintResult>;
  settings: {
    /** An empty record on any failure. */
    load(): Promise<SettingsRecord>;
    /** false when the record is too big. */
    save(record: SettingsRecord): Promise<boolean>;
  };
  /** Opens a web or mail link in the system browser; false when refused. */
  external(url: string): Promise<boolean>;
  /** false when the text is too long. */
  clip(text: string): Promise<boolean>;
  /** null when cancelled. */
  pickId(): Promise<DigitalIdFile | null>;
  tsa(url: string, request: Uint8Array): Promise<FetchAnswer>;
  revoked(kind: RevocationKind, url: string, request: Uint8Array | null): Promise<FetchAnswer>;
  /** The saved file's base name, or null. */
  saveCert(name: string, bytes: Uint8Array): Promise<string | null>;
  langs(): Promise<string[]>;
  /** null when cancelled. */
  addLang(): Promise<AddLangResult | null>;
  dropLang(code: string): Promise<true>;
  /** At most 80 characters; "" when it can't be learnt. */
  userName(): Promise<string>;
  /** A file dropped on the page; null when it is no PDF or has no path. */
  dropped(file: File): Promise<PickResult | null>;
}

/** The name of each request's channel: the member's name, "settings.load" and "settings.save". */
export type Channel =
  Exclude<keyof NoltFiles, "settings" | "onMore"> | "settings.load" | "settings.save";

declare global {
  // Published by the bridge script before the page's own scripts run.
  var noltfiles: NoltFiles;
}
