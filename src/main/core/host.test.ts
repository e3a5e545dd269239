import { describe, expect, it } from "vitest";
import { macProductVersion, runCommand } from "./host";

describe("macProductVersion", () => {
  it.each([
    [
      "a SystemVersion.plist of macOS",
      `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>BuildID</key>\n\t<string>7B5F1D9C</string>\n\t<key>ProductBuildVersion</key>\n\t<string>23E224</string>\n\t<key>ProductName</key>\n\t<string>macOS</string>\n\t<key>ProductVersion</key>\n\t<string>14.4.1</string>\n</dict>\n</plist>\n`,
      "14.4.1",
    ],
    ["a file without the key", "<plist><dict><key>ProductName</key><string>macOS</string></dict></plist>", null],
    ["a version that is no number", "<key>ProductVersion</key><string>../x</string>", null],
  ])("reads %s", (_label, text, version) => {
    expect(macProductVersion(text)).toBe(version);
  });
});

describe("runCommand", () => {
  it("closes the program's input, so a program that reads it to the end exits", async () => {
    const script = "process.stdin.resume(); process.stdin.on('end', () => { console.log('fine'); process.exit(0); });";
    const result = await runCommand(process.execPath, ["-e", script], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ code: 0, stdout: "fine\n" });
  });
});
