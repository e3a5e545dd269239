import { describe, expect, it } from "vitest";
import { readPlistStrings } from "./plist";

const wrap = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;

describe("readPlistStrings", () => {
  it("reads the top-level strings of an Info.plist, entities decoded", () => {
    const xml = wrap([
      "<key>CFBundleExecutable</key><string>Zelbrin Launcher</string>",
      "<key>CFBundleShortVersionString</key>\n  <string>1.4.0</string>",
      "<key>CFBundleVersion</key><string>1.4.0&amp;b&#51;</string>",
      "<key>LSRequiresNativeExecution</key><true/>",
      "<key>CFBundleName</key><string>Z</string>",
    ].join("\n"));
    expect(readPlistStrings(xml)).toEqual({
      CFBundleExecutable: "Zelbrin Launcher", CFBundleShortVersionString: "1.4.0", CFBundleVersion: "1.4.0&b3", CFBundleName: "Z",
    });
  });

  it("skips nested dictionaries and arrays, comments and keys without a string", () => {
    const xml = wrap([
      "<!-- <key>CFBundleShortVersionString</key><string>0.0.1</string> -->",
      "<key>NSAppTransportSecurity</key><dict><key>CFBundleShortVersionString</key><string>9.9.9</string></dict>",
      "<key>CFBundleURLTypes</key><array><dict><key>CFBundleVersion</key><string>8</string></dict></array>",
      "<key>LSMinimumSystemVersion</key><integer>11</integer>",
      "<key>CFBundleShortVersionString</key><string>1.4.0</string>",
      "<key>Empty</key><array/>",
      "<key>CFBundleVersion</key><string>140</string>",
    ].join("\n"));
    expect(readPlistStrings(xml)).toEqual({ CFBundleShortVersionString: "1.4.0", CFBundleVersion: "140" });
  });

  it.each([["binary plist", "bplist00\u0000\u0001"], ["not a dictionary", "<plist><array/></plist>"], ["empty", ""]])("%s gives nothing", (_name, text) => {
    expect(readPlistStrings(text)).toEqual({});
  });

  it("a key named __proto__ makes the list unreadable, and nothing reaches a prototype", () => {
    const out = readPlistStrings(wrap("<key>__proto__</key><string>x</string><key>CFBundleVersion</key><string>140</string>"));
    expect(out).toEqual({});
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
