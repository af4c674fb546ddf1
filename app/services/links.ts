// Web and mail links the page asks to open in the system browser (after the user said yes).
export const MAX_LINK = 4_000;
/** What a mail link may set: some mail programs act on others (attach= adds a file). */
export const MAIL_FIELDS = ["to", "cc", "bcc", "subject", "body"];

/**
 * The link as the URL parser writes it back, or null when it must not be opened: not http(s)://
 * or mailto:, too long, or holding control characters that could change what a handler reads.
 */
export function linkHref(url: unknown): string | null {
  if (typeof url !== "string" || url.length > MAX_LINK) return null;
  if (!/^(https?:\/\/|mailto:)/i.test(url)) return null;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "mailto:" && (!/^https?:$/.test(u.protocol) || !u.hostname)) return null;
  if (u.protocol === "mailto:") u = mailOnly(u);
  // The parser leaves blanks and quotes in a mail address as they are; as one argument to a
  // handler that reads its own command line they must not split or quote anything.
  const href = u.href.replace(/[ "<>`]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return href.length <= MAX_LINK ? href : null;
}

/** The mail link with only the fields a message may take from it, as they were written. */
function mailOnly(u: URL): URL {
  const kept = u.search
    .slice(1)
    .split("&")
    .filter((pair) => {
      let name = pair.split("=")[0];
      try {
        name = decodeURIComponent(name);
      } catch {
        return false;
      }
      return MAIL_FIELDS.includes(name.toLowerCase());
    });
  const out = new URL(u.href);
  out.search = kept.length ? "?" + kept.join("&") : "";
  out.hash = "";
  return out;
}
