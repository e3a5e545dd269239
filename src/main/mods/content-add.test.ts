/*
 * Drives both dialog functions with a stubbed shell and real files in a temporary user data
 * folder, then checks the dialog options, the returned lists and what ends up on disk. The hook
 * makes a fresh instance and sets the dialog's answer to cancelled; tests that choose files
 * replace that answer before the call.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fabricJar, writeJar } from "../../../test/fixtures/jars";
import { useTempUserData } from "../../../test/support/user-data";
import { paths } from "../core/store";
import { setShell, type DesktopShell, type OpenDialogOptions, type ShellWindow } from "../platform/shell";
import { addModsFromDialog, addPacksFromDialog } from "./content-add";
import { createInstance } from "../profiles/instances";
import { resetInstancesForTests } from "../profiles/instances-file";
import { packDir } from "./packs";

const parent = { id: 7, kind: "main" } as unknown as ShellWindow;
let answer: { canceled: boolean; filePaths: string[] };
let calls: Array<{ parent: ShellWindow | null; options: OpenDialogOptions }>;
let userData: string;
let modsDir: string;

beforeEach(() => {
  userData = useTempUserData();
  resetInstancesForTests();
  // addModsFromDialog takes no target folder and its jars are expected in the active instance, so
  // modsDir is derived from activeId. The temporary user data has to be in place before the
  // instance is created.
  modsDir = paths.instanceMods(createInstance({ name: "Dialog", mcVersion: "1.21.8", loader: "fabric", loaderVersion: "0.16.14" }).activeId);
  calls = [];
  answer = { canceled: true, filePaths: [] };
  setShell({
    showOpenDialog: async (p: ShellWindow | null, options: OpenDialogOptions) => {
      calls.push({ parent: p, options });
      // Read when the dialog opens, so a test can still assign answer after this hook has run.
      return answer;
    },
  } as unknown as DesktopShell);
});

afterEach(() => setShell(null));

describe("addModsFromDialog", () => {
  it("asks for jars on the requesting window and answers the list when cancelled", async () => {
    writeJar(modsDir, "present.jar", fabricJar("present"));
    expect((await addModsFromDialog(parent)).map((m) => m.file)).toEqual(["present.jar"]);
    expect(calls).toEqual([
      {
        parent,
        options: { title: "Seleziona una mod (.jar)", filters: [{ name: "Mod Java", extensions: ["jar"] }], properties: ["openFile", "multiSelections"] },
      },
    ]);
  });

  it("adds the others when one of three fails and names only that one", async () => {
    const downloads = path.join(userData, "downloads");
    const first = writeJar(downloads, "first.jar", fabricJar("first"));
    const third = writeJar(downloads, "third.jar", fabricJar("third"));
    answer = { canceled: false, filePaths: [first, path.join(downloads, "second.jar"), third] };
    // second.jar was never written, so its failure is collected and third.jar is still tried. The
    // error is thrown after the loop and gives the file's base name, not its path.
    await expect(addModsFromDialog(parent)).rejects.toThrow("Alcuni file non sono stati aggiunti — second.jar: File non trovato");
    expect(fs.readdirSync(modsDir).sort()).toEqual(["first.jar", "third.jar"]);
  });
});

describe("addPacksFromDialog", () => {
  it.each([
    ["resourcepack", "Seleziona un resource pack (.zip)"],
    ["shader", "Seleziona uno shader (.zip)"],
  ] as const)("titles the %s dialog %j", async (kind, title) => {
    expect(await addPacksFromDialog(kind, parent)).toEqual([]);
    expect(calls[0].options).toEqual({ title, filters: [{ name: "Pack", extensions: ["zip"] }], properties: ["openFile", "multiSelections"] });
  });

  it("stops at the first failure and keeps the packs added before it", async () => {
    const a = path.join(userData, "a.zip");
    const c = path.join(userData, "c.zip");
    fs.writeFileSync(a, "a");
    fs.writeFileSync(c, "c");
    // b.txt sits between two good packs and does not exist either, so the .zip error shows that
    // the extension is checked first. The loop ends there and c.zip is not reached.
    answer = { canceled: false, filePaths: [a, path.join(userData, "b.txt"), c] };
    await expect(addPacksFromDialog("resourcepack", parent)).rejects.toThrow("Il file deve essere uno .zip");
    expect(fs.readdirSync(packDir("resourcepack"))).toEqual(["a.zip"]);
    answer = { canceled: false, filePaths: [c] };
    // The answer lists a.zip as well, although c.zip alone was chosen this time.
    expect((await addPacksFromDialog("resourcepack", parent)).map((p) => p.file)).toEqual(["a.zip", "c.zip"]);
  });
});
