import path from "node:path";
import { APP_ARCHIVE, EXE_NAME, UNINSTALLER_NAME, displayName } from "./install-names";
import { encodeCommand, psList, psQuote, SCRIPT_PRELUDE } from "./powershell";

// The PowerShell scripts that change shortcuts, uninstall entries and, elevated, old install folders.
// Every path and value is a quoted literal; file cmdlets take it through -LiteralPath, and registry
// keys are opened through the .NET registry API, which takes key names as they are.

const win = path.win32;

const UNINSTALL_64 = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall";
const UNINSTALL_32 = "Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall";

/** Points each shortcut at `exe` (working folder and icon too); stops at the first error. */
export function retargetScript(lnks: readonly string[], exe: string): string {
  return `$ErrorActionPreference = 'Stop'
$sh = New-Object -ComObject WScript.Shell
foreach ($p in ${psList(lnks)}) {
  $s = $sh.CreateShortcut($p)
  $s.TargetPath = ${psQuote(exe)}
  $s.WorkingDirectory = ${psQuote(win.dirname(exe))}
  $s.IconLocation = ${psQuote(`${exe},0`)}
  $s.Save()
}
`;
}

/** Points the user's uninstall entry `key` at the running per-user install; stops at the first error. */
export function repointEntryScript(key: string, runningDir: string, version: string): string {
  const uninstaller = `"${win.join(runningDir, UNINSTALLER_NAME)}"`;
  return `$ErrorActionPreference = 'Stop'
$k = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey(${psQuote(`Software\\${key}`)})
$k.SetValue('InstallLocation', ${psQuote(runningDir)})
$k.Close()
$u = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey(${psQuote(`${UNINSTALL_64}\\${key}`)})
$u.SetValue('UninstallString', ${psQuote(`${uninstaller} /currentuser`)})
$u.SetValue('QuietUninstallString', ${psQuote(`${uninstaller} /currentuser /S`)})
$u.SetValue('DisplayIcon', ${psQuote(`${win.join(runningDir, EXE_NAME)},0`)})
$u.SetValue('DisplayVersion', ${psQuote(version)})
$u.SetValue('DisplayName', ${psQuote(displayName(version))})
$u.Close()
`;
}

function deleteKeysLines(root: "CurrentUser" | "LocalMachine", key: string): string {
  return [`${UNINSTALL_64}\\${key}`, `${UNINSTALL_32}\\${key}`, `Software\\${key}`]
    .map((sub) => `try { [Microsoft.Win32.Registry]::${root}.DeleteSubKeyTree(${psQuote(sub)}, $false) } catch {}`)
    .join("\n");
}

/** Deletes the user's uninstall entry `key` (both views) and its Software key; errors ignored. */
export function deleteEntryScript(key: string): string {
  return `$ErrorActionPreference = 'SilentlyContinue'\n${deleteKeysLines("CurrentUser", key)}\n`;
}

export interface ElevatedCopy {
  dir: string;
  /** Entry names of the folder to delete, listed just before. */
  entries: string[];
  /** HKLM uninstall entries pointing at the folder. */
  machineKeys: string[];
  /** All-users shortcuts into the folder to delete. */
  deleteLinks: string[];
  /** All-users shortcuts into the folder to point at the running executable. */
  retargetLinks: string[];
}

// Deletes an entry; a real folder's content first. A link (junction, symbolic link) is deleted as a
// link: a non-recursive Delete() removes the reparse point and never touches what it points to.
const REMOVE_TREE = `function Remove-Tree([string]$p) {
  $i = Get-Item -LiteralPath $p -Force
  if ($null -eq $i) { return }
  $link = [bool]($i.Attributes -band [IO.FileAttributes]::ReparsePoint)
  if ($i.PSIsContainer -and -not $link) {
    foreach ($c in @(Get-ChildItem -LiteralPath $i.FullName -Force)) { Remove-Tree $c.FullName }
  }
  if (-not $i.PSIsContainer -and -not $link -and $i.IsReadOnly) { try { $i.IsReadOnly = $false } catch {} }
  try { $i.Delete() } catch {}
}`;

/** The script run as administrator: per folder, a fresh check that it still holds the launcher, then only the listed entries. */
export function elevatedScript(copies: readonly ElevatedCopy[], exe: string): string {
  const parts = [`$ErrorActionPreference = 'SilentlyContinue'`, REMOVE_TREE, `$sh = New-Object -ComObject WScript.Shell`];
  for (const copy of copies) {
    parts.push(`$d = ${psQuote(copy.dir)}
if ((Test-Path -LiteralPath ($d + ${psQuote(`\\${EXE_NAME}`)}) -PathType Leaf) -and (Test-Path -LiteralPath ($d + ${psQuote(`\\resources\\${APP_ARCHIVE}`)}) -PathType Leaf)) {
  foreach ($n in ${psList(copy.entries)}) { Remove-Tree ($d + '\\' + $n) }
  if (@(Get-ChildItem -LiteralPath $d -Force).Count -eq 0) { Remove-Tree $d }
}`);
    for (const key of copy.machineKeys) parts.push(deleteKeysLines("LocalMachine", key));
    if (copy.deleteLinks.length > 0) {
      parts.push(`foreach ($p in ${psList(copy.deleteLinks)}) { try { Remove-Item -LiteralPath $p -Force } catch {} }`);
    }
    if (copy.retargetLinks.length > 0) {
      parts.push(`foreach ($p in ${psList(copy.retargetLinks)}) {
  try {
    $s = $sh.CreateShortcut($p)
    $s.TargetPath = ${psQuote(exe)}
    $s.WorkingDirectory = ${psQuote(win.dirname(exe))}
    $s.IconLocation = ${psQuote(`${exe},0`)}
    $s.Save()
  } catch {}
}`);
    }
  }
  return `${parts.join("\n")}\n`;
}

/**
 * Starts Windows PowerShell elevated (the RunAs verb, hidden) on the script and waits for it. A
 * declined elevation prompt makes Start-Process fail, and so this script.
 */
export function elevateScript(powershell: string, script: string): string {
  const args = `-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodeCommand(SCRIPT_PRELUDE + script)}`;
  return `$ErrorActionPreference = 'Stop'
$p = Start-Process -FilePath ${psQuote(powershell)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList ${psQuote(args)}
if ($p -and $p.ExitCode) { exit $p.ExitCode }
`;
}
