import { describe, expect, it } from "vitest";
import type { CommandResult, HostInfo } from "../core/host";
import {
  commandLineLength, decodeCommand, psQuote, readableErrorOutput, runPowerShell, SCRIPT_PRELUDE, WINDOWS_COMMAND_LINE_LIMIT,
} from "./powershell";

const host: HostInfo = { platform: "win32", arch: "x64", translated: false, env: { SystemRoot: "D:\\WINDOWS" }, home: "C:\\Users\\x", systemDrive: "D:" };

describe("psQuote", () => {
  it.each([
    ["C:\\Users\\x", "'C:\\Users\\x'"],
    ["C:\\Giochi\\D'Amico", "'C:\\Giochi\\D''Amico'"],
    ["C:\\Giochi\\D’Amico", "'C:\\Giochi\\D’’Amico'"],
    ["‘a’ ‚b‛", "'‘‘a’’ ‚‚b‛‛'"],
    ["$env:TEMP `n \"x\" [1]", "'$env:TEMP `n \"x\" [1]'"],
  ])("%s", (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });
});

describe("runPowerShell", () => {
  function recorder(answer: Partial<CommandResult>) {
    const calls: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
    const run = async (file: string, args: readonly string[], options?: unknown): Promise<CommandResult> => {
      calls.push({ file, args, options });
      return { code: 0, stdout: "", stderr: "", ...answer };
    };
    return { calls, run };
  }

  it("runs Windows PowerShell with the script encoded, no profile, no prompts, 4 MiB and 20 s", async () => {
    const { calls, run } = recorder({ stdout: "\uFEFF{\"ok\":\"è\"}\r\n" });
    const out = await runPowerShell("Write-Output 'è'", { host, run });
    expect(out).toBe("{\"ok\":\"è\"}\r\n");
    expect(calls[0].file).toBe("D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(calls[0].args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(decodeCommand(calls[0].args[5])).toBe(`${SCRIPT_PRELUDE}Write-Output 'è'`);
    expect(SCRIPT_PRELUDE).toMatch(/^try \{ \[Console\]::OutputEncoding = /);
    expect(calls[0].options).toEqual({ timeoutMs: 20_000, maxBuffer: 4 * 1024 * 1024 });
  });

  it.each([
    ["a non-zero exit with its error text", { code: 1, stderr: "Start-Process : L'operazione è stata annullata dall'utente.\r\n", error: { message: "codice di uscita 1" } },
      "codice di uscita 1: Start-Process : L'operazione è stata annullata dall'utente."],
    ["the deadline", { code: null, error: { code: "ETIMEDOUT", message: "nessuna risposta entro 20 s" } }, "nessuna risposta entro 20 s"],
  ])("fails on %s", async (_what, answer, message) => {
    const { run } = recorder(answer);
    await expect(runPowerShell("x", { host, run })).rejects.toThrow(message);
  });

  it("starts nothing when the command line would pass the Windows limit", async () => {
    const { calls, run } = recorder({});
    await expect(runPowerShell("#".repeat(13_000), { host, run })).rejects.toThrow(/troppo lungo per Windows \(\d+ caratteri, al massimo 32767\)/);
    expect(calls).toHaveLength(0);
    const fits = "#".repeat(12_000);
    await runPowerShell(fits, { host, run });
    expect(commandLineLength(calls[0].file, calls[0].args)).toBeLessThanOrEqual(WINDOWS_COMMAND_LINE_LIMIT);
  });

  it("reads the error lines out of a CLIXML error stream", () => {
    const clixml = '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T></TN></Obj><S S="Error">Accesso negato &amp; basta_x000D__x000A_</S><S S="Error">riga 2_x000D__x000A_</S></Objs>';
    expect(readableErrorOutput(clixml)).toBe("Accesso negato & basta riga 2");
  });
});
