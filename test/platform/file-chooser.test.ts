import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startApp } from "../../src/main/app/startup";
import { getMainWindow } from "../../src/main/app/windows";
import { setAppFacts } from "../../src/main/core/app-context";
import { CHOOSER_FAILED_NOTICE, NO_CHOOSER_NOTICE, chooserArgs, findFileChooser, type ChooserKind, type ChooserRequest, type FileChooser } from "../../src/main/platform/file-chooser";
import { setShell } from "../../src/main/platform/shell";
import type { ModEntry } from "../../src/shared/mods";
import { fabricJar, writeJar } from "../fixtures/jars";
import { startTestChromium, type TestChromium } from "../support/chromium-shell";
import { useTempUserData } from "../support/user-data";

// Open and save dialogs through the desktop's file chooser: the command lines asked of zenity and
// kdialog, and the whole way through the Chromium shell with a stand-in chooser (a script that
// records its arguments and answers as the real one would).

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-chooser-"));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in chooser: prints `answer`, exits with `code`, and leaves its arguments (NUL-separated) in its folder. */
function standInChooser(kind: ChooserKind, answer: string, code = 0): FileChooser & { args(): string[] } {
  const home = fs.mkdtempSync(path.join(dir, `${kind}-`));
  const command = path.join(home, kind);
  fs.writeFileSync(path.join(home, "answer"), answer);
  fs.writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${home}/args"\ncat "${home}/answer"\nexit ${code}\n`, { mode: 0o755 });
  return { kind, command, args: () => fs.readFileSync(path.join(home, "args"), "utf8").split("\0").slice(0, -1) };
}

const MODS: ChooserRequest = {
  mode: "open",
  options: { title: "Seleziona una mod (.jar)", filters: [{ name: "Mod Java", extensions: ["jar"] }], properties: ["openFile", "multiSelections"] },
};
const FOLDER: ChooserRequest = { mode: "open", options: { title: "Scegli la cartella di gioco", defaultPath: "/home/u/.minecraft", properties: ["openDirectory"] } };
const SAVE: ChooserRequest = { mode: "save", options: { title: "Esporta skin", defaultPath: "/home/u/Rossa.png", filters: [{ name: "Immagine PNG", extensions: ["png"] }] } };

describe("the chooser's command line", () => {
  it.each<[string, ChooserKind, ChooserRequest, string[]]>([
    ["zenity, several files", "zenity", MODS, ["--file-selection", "--title=Seleziona una mod (.jar)", "--multiple", "--separator=\n", "--file-filter=Mod Java | *.jar *.JAR"]],
    ["zenity, a folder", "zenity", FOLDER, ["--file-selection", "--title=Scegli la cartella di gioco", "--directory", "--filename=/home/u/.minecraft"]],
    ["zenity, save", "zenity", SAVE, ["--file-selection", "--title=Esporta skin", "--save", "--confirm-overwrite", "--filename=/home/u/Rossa.png", "--file-filter=Immagine PNG | *.png *.PNG"]],
    ["kdialog, several files", "kdialog", MODS, ["--title", "Seleziona una mod (.jar)", "--getopenfilename", "/home/u", "--multiple", "--separate-output", "Mod Java (*.jar *.JAR)"]],
    ["kdialog, a folder", "kdialog", FOLDER, ["--title", "Scegli la cartella di gioco", "--getexistingdirectory", "/home/u/.minecraft"]],
    ["kdialog, save", "kdialog", SAVE, ["--title", "Esporta skin", "--getsavefilename", "/home/u/Rossa.png", "Immagine PNG (*.png *.PNG)"]],
  ])("%s", (_name, kind, request, expected) => {
    expect(chooserArgs(kind, request, "/home/u")).toEqual(expected);
  });

  it("never passes a relative start path", () => {
    const request: ChooserRequest = { mode: "open", options: { defaultPath: "../../etc", properties: ["openDirectory"] } };
    expect(chooserArgs("zenity", request, "/home/u")).toEqual(["--file-selection", "--directory"]);
    expect(chooserArgs("kdialog", request, "/home/u")).toEqual(["--getexistingdirectory", "/home/u"]);
  });

  it("finds kdialog first on KDE, zenity first elsewhere, and nothing without either", () => {
    const bin = fs.mkdtempSync(path.join(dir, "bin-"));
    for (const name of ["zenity", "kdialog"]) fs.writeFileSync(path.join(bin, name), "#!/bin/sh\n", { mode: 0o755 });
    expect(findFileChooser({ PATH: bin, XDG_CURRENT_DESKTOP: "KDE" })).toEqual({ kind: "kdialog", command: path.join(bin, "kdialog") });
    expect(findFileChooser({ PATH: bin, XDG_CURRENT_DESKTOP: "GNOME" })).toEqual({ kind: "zenity", command: path.join(bin, "zenity") });
    expect(findFileChooser({ PATH: fs.mkdtempSync(path.join(dir, "empty-")) })).toBeNull();
  });
});

describe("dialogs of the Chromium shell through the desktop's chooser", () => {
  let chromium: TestChromium | null = null;
  let lines: string[];

  async function shellWith(fileChooser: FileChooser | null) {
    lines = [];
    chromium = await startTestChromium({ dialogs: "desktop", fileChooser, log: (line) => lines.push(line) });
    const win = chromium.shell.createWindow({ kind: "main", width: 900, height: 560, minWidth: 900, minHeight: 560, backgroundColor: "#0e0f13", title: "Zelbrin Launcher", showAtOnce: true });
    const page = (await chromium.shell.loadedPage(win))!;
    return { shell: chromium.shell, win, page };
  }

  afterEach(async () => {
    await chromium?.dispose();
    chromium = null;
  });

  it("answers the chosen files with the request's title and filters, keeping only absolute paths", async () => {
    const zenity = standInChooser("zenity", "/home/u/Scaricati/sodium.jar\nrelativo.jar\n/home/u/Scaricati/iris.jar\n");
    const { shell, win } = await shellWith(zenity);
    await expect(shell.showOpenDialog(win, MODS.options)).resolves.toEqual({ canceled: false, filePaths: ["/home/u/Scaricati/sodium.jar", "/home/u/Scaricati/iris.jar"] });
    expect(zenity.args()).toEqual(chooserArgs("zenity", MODS));
    expect(shell.journal.dialogs).toEqual([{ kind: "open", options: MODS.options, parentId: win.id }]);
  });

  it("answers a save with the one chosen path", async () => {
    const { shell } = await shellWith(standInChooser("kdialog", "/home/u/Rossa.png\n"));
    await expect(shell.showSaveDialog(null, SAVE.options)).resolves.toEqual({ canceled: false, filePath: "/home/u/Rossa.png" });
  });

  it("answers cancelled when the player closes the chooser, with no notice", async () => {
    const { shell, page } = await shellWith(standInChooser("zenity", "", 1));
    await expect(shell.showOpenDialog(null, FOLDER.options)).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(await page.getByRole("status").count()).toBe(0);
    expect(lines.filter((line) => line.includes("scelta dei file"))).toEqual([]);
  });

  it.each([
    ["no chooser on this desktop", null, NO_CHOOSER_NOTICE, "nessuna finestra di scelta dei file"],
    ["a chooser that fails", "fails", CHOOSER_FAILED_NOTICE, "zenity uscito con codice 5: Gtk-WARNING: cannot open display"],
  ] as const)("%s: answers cancelled, says why in the window in Italian and in the log", async (_name, which, notice, logged) => {
    const chooser = which === null ? null : standInChooser("zenity", "", 5);
    if (chooser) fs.writeFileSync(chooser.command, `#!/bin/sh\necho "Gtk-WARNING: cannot open display" >&2\nexit 5\n`);
    const { shell, win, page } = await shellWith(chooser);
    await expect(shell.showSaveDialog(win, SAVE.options)).resolves.toEqual({ canceled: true });
    await expect.poll(() => page.getByRole("status").textContent()).toBe(notice);
    expect(lines.join("\n")).toContain(logged);
  });
});

describe("a file picked through the chooser reaches mods:add", () => {
  let chromium: TestChromium;
  let picked: string;

  beforeEach(async () => {
    const userData = useTempUserData();
    picked = writeJar(fs.mkdtempSync(path.join(dir, "picked-")), "sodium.jar", fabricJar("sodium"));
    const zenity = standInChooser("zenity", `${picked}\n`);
    chromium = await startTestChromium({ dialogs: "desktop", fileChooser: zenity, log: () => undefined, facts: { ...(await import("../../src/main/core/app-context")).appFacts(), userData } });
    setShell(chromium.shell);
    setAppFacts(chromium.shell.facts);
    startApp(chromium.shell, { processEvents: new EventEmitter() });
    await chromium.shell.whenReady();
  }, 60_000);

  afterEach(async () => {
    for (const win of chromium?.shell.allWindows() ?? []) win.close();
    await chromium?.dispose();
    setShell(null);
  });

  it("adds the jar the player picked to the profile's mods", async () => {
    const page = (await chromium.shell.loadedPage(getMainWindow()!))!;
    const list = (await page.evaluate("window.api.mods.add()")) as ModEntry[];
    expect(list.map((entry) => entry.file)).toEqual(["sodium.jar"]);
    expect(chromium.shell.journal.dialogs.map((dialog) => (dialog.options as { title?: string }).title)).toEqual(["Seleziona una mod (.jar)"]);
  });
});
