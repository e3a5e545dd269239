import { describe, expect, it } from "vitest";
import { runCommand } from "./host";

describe("runCommand", () => {
  it("closes the program's input, so a program that reads it to the end exits", async () => {
    const script = "process.stdin.resume(); process.stdin.on('end', () => { console.log('fine'); process.exit(0); });";
    const result = await runCommand(process.execPath, ["-e", script], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ code: 0, stdout: "fine\n" });
  });
});
