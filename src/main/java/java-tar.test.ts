/*
 * Checks the tar.gz reader against archives made by the system tar, and the link rules against
 * hand-written entry lists. The first half stages real files and links in a temporary folder,
 * packs them in three header formats and compares the entries read back. The second half needs no
 * archive, since assertLinksInside works on the entries alone.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertLinksInside, listTarGz, type TarEntry } from "./java-tar";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-tar-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Archives `top` of a staged folder with the system tar in the given format. */
function tarOf(format: "gnu" | "pax" | "ustar"): string {
  const out = path.join(dir, `${format}.tar.gz`);
  // Changing into the stage folder makes all names start with "top" instead of an absolute path.
  // The tar on the machine has to know the --format option.
  execFileSync("tar", [`--format=${format}`, "-czf", out, "-C", path.join(dir, "stage"), "top"]);
  return out;
}

describe("listTarGz", () => {
  it.each(["gnu", "pax", "ustar"] as const)("reads names, types and link targets of a %s archive", async (format) => {
    // ustar has no long link targets: its names stay short enough for a hard link's target field
    const n = format === "ustar" ? 20 : 60;
    const d = "d".repeat(n);
    const e = "e".repeat(n);
    const deep = `top/${d}/${e}`;
    const long = format === "ustar" ? "LICENSE" : `LICENSE-${"f".repeat(120)}`;
    fs.mkdirSync(path.join(dir, "stage", deep), { recursive: true });
    fs.writeFileSync(path.join(dir, "stage", deep, long), "testo");
    // The target is stored as plain text and need not exist; the reader has to return it
    // unchanged.
    fs.symlinkSync(`../${e}/${long}`, path.join(dir, "stage", "top", d, "a"));
    fs.linkSync(path.join(dir, "stage", deep, long), path.join(dir, "stage", "top", "hard"));
    const entries = await listTarGz(tarOf(format));
    // Folder names may end in a slash, which is removed here so that "top" can be looked up.
    const byName = new Map(entries.map((e) => [e.name.replace(/\/$/, ""), e]));
    expect(byName.get(`${deep}/${long}`)).toEqual({ name: `${deep}/${long}`, type: "file", linkName: "" });
    expect(byName.get(`top/${d}/a`)).toEqual({ name: `top/${d}/a`, type: "symlink", linkName: `../${e}/${long}` });
    // whichever of the two names tar meets second is the hard link to the first
    const links = entries.filter((x) => x.type === "hardlink");
    expect(links).toHaveLength(1);
    expect([links[0].name, links[0].linkName].sort()).toEqual([`${deep}/${long}`, "top/hard"].sort());
    expect(byName.get("top")?.type).toBe("directory");
  });

  it("refuses a file that is no tar.gz with an Italian message", async () => {
    const junk = path.join(dir, "junk.tar.gz");
    // Valid gzip around 600 equal bytes, enough to fill one 512-byte header block: unpacking
    // succeeds and the header check has to refuse it. The plain text further down fails one layer
    // earlier, hence the other message.
    fs.writeFileSync(junk, zlib.gzipSync(Buffer.alloc(600, 0x41)));
    await expect(listTarGz(junk)).rejects.toThrow("Archivio di Java non valido: intestazione illeggibile");
    fs.writeFileSync(junk, "non è gzip");
    await expect(listTarGz(junk)).rejects.toThrow("Archivio di Java non valido: non è un .tar.gz leggibile");
  });
});

describe("assertLinksInside", () => {
  const file = (name: string): TarEntry => ({ name, type: "file", linkName: "" });
  const sym = (name: string, linkName: string): TarEntry => ({ name, type: "symlink", linkName });
  const hard = (name: string, linkName: string): TarEntry => ({ name, type: "hardlink", linkName });

  // The limit is the folder the archive is unpacked into, not jdk: from jdk/root, ".." leads
  // exactly to that folder and is still accepted.
  it.each<[string, TarEntry[]]>([
    ["a link to a sibling folder", [file("jdk/legal/b/L"), sym("jdk/legal/a/L", "../b/L")]],
    ["a link to the folder's own top", [sym("jdk/root", "..")]],
    ["a hard link to an earlier entry", [file("jdk/bin/java"), hard("jdk/bin/java2", "jdk/bin/java")]],
  ])("accepts %s", (_n, entries) => {
    expect(() => assertLinksInside(entries)).not.toThrow();
  });

  // The two link types count from different places. A symbolic link starts at its own folder, so
  // from jdk/lib the third ".." leaves; a hard link names a path from the archive's top, where a
  // single ".." is enough.
  it.each<[string, TarEntry[], string]>([
    ["an absolute symbolic link", [sym("jdk/lib/evil", "/etc/passwd")], "jdk/lib/evil -> /etc/passwd"],
    ["a Windows absolute target", [sym("jdk/lib/evil", "C:\\Windows\\win.ini")], "jdk/lib/evil -> C:\\Windows\\win.ini"],
    ["a symbolic link that climbs out", [sym("jdk/lib/evil", "../../../outside")], "jdk/lib/evil -> ../../../outside"],
    ["a hard link that climbs out", [hard("jdk/lib/evil", "../outside.txt")], "jdk/lib/evil -> ../outside.txt"],
    ["a hard link to an absolute path", [hard("jdk/lib/evil", "/etc/shadow")], "jdk/lib/evil -> /etc/shadow"],
  ])("refuses %s", (_n, entries, shown) => {
    expect(() => assertLinksInside(entries)).toThrow(`Archivio di Java non valido: collegamento fuori dalla cartella (${shown})`);
  });

  it("refuses an entry written through a link of the same archive", () => {
    expect(() => assertLinksInside([sym("jdk/here", "."), file("jdk/here/../../outside")])).toThrow();
    // The link to "." is harmless by itself, as it stays inside. It is the second entry, placed
    // below the link's name, that is refused.
    expect(() => assertLinksInside([sym("jdk/here", "."), sym("jdk/here/up", "..")])).toThrow(
      "Archivio di Java non valido: percorso attraverso un collegamento (jdk/here/up)",
    );
  });
});
