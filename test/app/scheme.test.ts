// What the app's origin serves, and which command-line arguments are PDFs to open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { serveAppScheme } from "../../app/scheme";
import { argFiles } from "../../app/shell";
import { scratch } from "../support/tools";

const s = scratch();
const www = join(s.dir, "www");
/**
 * Sits beside www, not inside it, so a file from here can be served only through the separate
 * langDir setting.
 */
const langDir = join(s.dir, "profile", "tessdata");
const f = { pageDir: www, langDir };

beforeAll(() => {
  mkdirSync(join(www, "vendor", "tesseract", "lang"), { recursive: true });
  mkdirSync(join(www, "sub"), { recursive: true });
  mkdirSync(join(s.dir, "www2"));
  mkdirSync(langDir, { recursive: true });
  writeFileSync(join(www, "index.html"), "<!doctype html>");
  writeFileSync(join(www, "a b.js"), "x");
  writeFileSync(join(s.dir, "secret.txt"), "secret");
  writeFileSync(join(s.dir, "www2", "x.js"), "x");
  writeFileSync(join(www, "vendor", "tesseract", "lang", "eng.traineddata.gz"), "shipped");
  // English exists in both folders, French only here. The first table expects the copy under www
  // for English, so the shipped file wins over an added one of the same name.
  writeFileSync(join(langDir, "eng.traineddata.gz"), "added");
  writeFileSync(join(langDir, "fra.traineddata.gz"), "added");
  // One link leads out of www and must be refused; the next stays inside and must be followed to
  // its target.
  symlinkSync(join(s.dir, "secret.txt"), join(www, "out.txt"));
  symlinkSync(join(www, "index.html"), join(www, "sub", "in.html"));
});
afterAll(() => s.done());

const served = async (path: string) => {
  const r = await serveAppScheme(path, f);
  // Joins the two kinds of answer into one string, so a refusal such as "404 not found" compares
  // as simply as a path.
  return "file" in r ? r.file : `${r.status} ${Buffer.from(r.body).toString()}`;
};

describe("serving the app's origin", () => {
  it.each([
    ["/", join(www, "index.html")],
    ["///index.html", join(www, "index.html")],
    ["/a%20b.js", join(www, "a b.js")],
    ["/sub/in.html", join(www, "index.html")],
    [
      "/vendor/tesseract/lang/eng.traineddata.gz",
      join(www, "vendor/tesseract/lang/eng.traineddata.gz"),
    ],
    ["/vendor/tesseract/lang/fra.traineddata.gz", join(langDir, "fra.traineddata.gz")],
  ])("serves %s", async (path, file) => {
    // The served path has its links resolved: /sub/in.html comes back as www/index.html. The
    // expected side needs the same treatment, also where the scratch folder itself lies behind a
    // link.
    expect(await served(path)).toBe(realpathSync(file));
  });

  it.each([
    ["/%2e%2e%2fsecret.txt"],
    ["/..%2F..%2Fsecret.txt"],
    ["/out.txt"],
    ["/%2e%2e/www2/x.js"],
    ["/%E0%A4%A"],
    ["/index.html%00.js"],
    ["/vendor/tesseract/lang/deu.traineddata.gz"],
  ])("answers %s with 404 not found", async (path) => {
    // "%E0%A4%A" is a broken escape that cannot be decoded, and "%00" decodes to a NUL character.
    // Both must end as a plain 404, not as a thrown error.
    expect(await served(path)).toBe("404 not found");
  });

  it("leaves missing files and folders to the file reader, which answers 404 too", async () => {
    // A missing file has no real path of its own, so only the folder part is resolved here.
    expect(await served("/missing.js")).toBe(join(realpathSync(www), "missing.js"));
    expect(await served("/sub")).toBe(realpathSync(join(www, "sub")));
  });
});

describe("the PDFs named on the command line", () => {
  it("keeps existing PDFs not starting with a dash, made absolute", () => {
    const dir = join(s.dir, "args");
    mkdirSync(dir);
    for (const n of ["a.pdf", "-b.pdf", "c.PDF", "d.txt"]) writeFileSync(join(dir, n), "");
    // Of the seven arguments two remain: -b.pdf exists but starts with a dash, missing.pdf was
    // never written, d.txt has the wrong ending, and c.PDF shows that capitals in the ending do
    // not matter.
    expect(
      argFiles(
        ["nolt-pdf", "a.pdf", "-b.pdf", "missing.pdf", "d.txt", "c.PDF", "--self-check"],
        dir,
      ),
    ).toEqual([join(dir, "a.pdf"), join(dir, "c.PDF")]);
    // The program itself is never one of them.
    expect(argFiles([join(dir, "a.pdf")], dir)).toEqual([]);
  });
});
