import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { diskFailureText } from "./fs-errors";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-fserr-"));
const gone = path.join(root, "scollegato");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function systemError(code: string, syscall: string, file?: string): Error {
  const where = file === undefined ? "" : ` '${file}'`;
  return Object.assign(new Error(`${code}: system text, ${syscall}${where}`), { code, syscall, ...(file === undefined ? {} : { path: file }) });
}

describe("diskFailureText", () => {
  it.each([
    ["ENOSPC", "write", undefined, "Disco pieno: libera spazio e riprova."],
    ["ENOSPC", "open", `${root}/config.json.tmp`, "Disco pieno: libera spazio e riprova."],
    ["EROFS", "open", `${root}/config.json.tmp`, `La cartella ${root} è di sola lettura: rendila scrivibile (o togli la protezione dalla scrittura del disco) e riprova.`],
    ["EROFS", "mkdir", `${root}/skin-locker`, `La cartella ${root}/skin-locker è di sola lettura: rendila scrivibile (o togli la protezione dalla scrittura del disco) e riprova.`],
    ["EROFS", "write", undefined, "Una cartella del launcher è di sola lettura: rendila scrivibile (o togli la protezione dalla scrittura del disco) e riprova."],
    ["EACCES", "open", `${root}/a.png`, `La cartella ${root} non è accessibile: il launcher non ha i permessi. Controlla i permessi della cartella (o l’antivirus) e riprova.`],
    ["EPERM", "rename", `${root}/a.png`, `La cartella ${root} non è accessibile: il launcher non ha i permessi. Controlla i permessi della cartella (o l’antivirus) e riprova.`],
    ["EBUSY", "rename", `${root}/mods/a.jar`, `La cartella ${root}/mods contiene un file in uso da un altro programma: chiudilo e riprova.`],
    ["ENOENT", "open", `${gone}/options.txt`, `La cartella ${gone} non esiste più: ricollega il disco che la contiene o ricreala, poi riprova.`],
    ["ENOENT", "mkdir", `${gone}/versions`, `La cartella ${gone} non esiste più: ricollega il disco che la contiene o ricreala, poi riprova.`],
  ])("%s of %s on %s: %s", (code, syscall, file, text) => {
    expect(diskFailureText(systemError(code, syscall, file))).toBe(text);
  });

  it.each([
    ["a missing file in a folder that exists", systemError("ENOENT", "open", `${root}/index.json`)],
    ["a code no player can act on", systemError("EISDIR", "open", root)],
    ["a socket's failure", systemError("EACCES", "connect")],
    ["a program that cannot be started", systemError("ENOENT", "spawn /opt/java/bin/java", "/opt/java/bin/java")],
    ["an error already worded, even with a disk cause", new Error("Il disco è pieno: libera spazio e riprova. Non è stato creato niente.", { cause: systemError("ENOSPC", "write") })],
    ["a worded error carrying a code", Object.assign(new Error("Disco pieno"), { code: "ENOSPC" })],
    ["a value that is no Error", { code: "ENOSPC", syscall: "write" }],
  ])("leaves %s alone", (_what, err) => {
    expect(diskFailureText(err)).toBeNull();
  });

  it("cuts a long folder short", () => {
    const deep = path.join(root, "x".repeat(400));
    const text = diskFailureText(systemError("EROFS", "open", `${deep}/f`))!;
    expect(text.length).toBeLessThan(300);
    expect(text).toContain("…");
  });
});
