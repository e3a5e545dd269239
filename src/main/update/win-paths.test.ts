/*
 * Pins the path rules for Windows folders: which folder an uninstall command names, the form a
 * folder path is brought to, and when one path lies inside another. Null is the expected answer
 * for input that names no usable absolute folder.
 */
import { describe, expect, it } from "vitest";
import { dirOfCommand, isInsideWin, normalizeWinDir } from "./win-paths";

describe("dirOfCommand", () => {
  // A drive path or a network share is accepted, quoted or not, and `.EXE` matches in any case. A
  // path without a drive, the `\\?\` form and a command without an .exe give null.
  it.each([
    ['"C:\\Users\\x\\AppData\\Local\\Programs\\ZelbrinLauncher\\Uninstall ZelbrinLauncher.exe" /currentuser', "C:\\Users\\x\\AppData\\Local\\Programs\\ZelbrinLauncher"],
    ['"\\\\nas\\apps\\ZelbrinLauncher\\Uninstall ZelbrinLauncher.exe" /S', "\\\\nas\\apps\\ZelbrinLauncher"],
    ["D:\\Giochi\\Zelbrin\\uninstall.EXE /S", "D:\\Giochi\\Zelbrin"],
    // Unquoted with blanks: the first .exe run is a bare name, which names no folder of its own.
    ["C:\\Program Files\\ZelbrinLauncher\\Uninstall ZelbrinLauncher.exe /allusers", null],
    ["Uninstall.exe /S", null],
    ['"Uninstall ZelbrinLauncher.exe"', null],
    ["\\Programs\\ZelbrinLauncher\\u.exe", null],
    ['"\\\\?\\C:\\ZelbrinLauncher\\u.exe"', null],
    ["", null],
    ["msiexec /x {123}", null],
  ])("%j gives %j", (command, dir) => {
    expect(dirOfCommand(command)).toBe(dir);
  });
});

describe("Windows folders", () => {
  it.each([
    ["C:\\Giochi\\ZelbrinLauncher\\", "C:\\Giochi\\ZelbrinLauncher"],
    ["c:/giochi/./ZelbrinLauncher", "c:\\giochi\\ZelbrinLauncher"],
    ["C:\\", "C:\\"],
    ["relative\\dir", null],
    ["C:\\a\\b:stream", null],
    ["C:\\a\\*", null],
  ])("normalizeWinDir(%j) is %j", (input, output) => {
    expect(normalizeWinDir(input)).toBe(output);
  });

  it("inside ignores case, and a folder is not inside itself or a sibling with a longer name", () => {
    expect(isInsideWin("C:\\Users\\X\\AppData", "c:\\users\\x\\appdata\\Roaming\\Zelbrin")).toBe(true);
    // Here and in the next case a plain prefix test would wrongly say yes.
    expect(isInsideWin("C:\\Apps\\Zelbrin", "C:\\Apps\\Zelbrin")).toBe(false);
    expect(isInsideWin("C:\\Apps\\Zelbrin", "C:\\Apps\\Zelbrin2\\x")).toBe(false);
  });
});
