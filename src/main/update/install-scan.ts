import { EXE_NAME, INSTALL_DIR_NAME, PROCESS_NAME } from "./install-names";
import { psQuote } from "./powershell";

// What Windows knows about copies of the launcher: uninstall entries, shortcuts and running
// processes, gathered by one PowerShell script that prints compact JSON.

export interface UninstallEntry {
  hive: "HKCU" | "HKLM";
  /** The entry's key name under ...\Uninstall. */
  key: string;
  /** Its UninstallString. */
  uninstall: string;
  /** InstallLocation under <hive>\Software\<key>. */
  installLocation: string;
}

export interface ShortcutEntry {
  lnk: string;
  target: string;
  /** In an all-users folder. */
  common: boolean;
}

export interface InstallScan {
  uninstall: UninstallEntry[];
  links: ShortcutEntry[];
  /** Executable paths of running launcher processes. */
  running: string[];
}

const UNINSTALL_VIEWS = [
  "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
];

/** The scan script: it ignores its own errors and always prints the three lists. */
export function scanScript(): string {
  return `$ErrorActionPreference = 'SilentlyContinue'
$u = @()
foreach ($h in @('HKCU', 'HKLM')) {
  foreach ($v in @(${UNINSTALL_VIEWS.map(psQuote).join(", ")})) {
    foreach ($k in @(Get-ChildItem -LiteralPath ($h + ':\\' + $v))) {
      $p = Get-ItemProperty -LiteralPath $k.PSPath
      if ([string]$p.DisplayName -like ${psQuote(`${INSTALL_DIR_NAME}*`)}) {
        $s = Get-ItemProperty -LiteralPath ($h + ':\\Software\\' + $k.PSChildName)
        $u += [pscustomobject]@{ hive = $h; key = [string]$k.PSChildName; uninstall = [string]$p.UninstallString; installLocation = [string]$s.InstallLocation }
      }
    }
  }
}
$l = @()
$sh = New-Object -ComObject WScript.Shell
$places = @(
  @{ d = [Environment]::GetFolderPath('Desktop'); c = $false },
  @{ d = [Environment]::GetFolderPath('Programs'); c = $false },
  @{ d = [Environment]::GetFolderPath('CommonDesktopDirectory'); c = $true },
  @{ d = [Environment]::GetFolderPath('CommonPrograms'); c = $true }
)
foreach ($pl in $places) {
  if (-not $pl.d) { continue }
  $files = @(Get-ChildItem -LiteralPath $pl.d -Filter '*.lnk' -File -Force)
  foreach ($sub in @(Get-ChildItem -LiteralPath $pl.d -Directory -Force)) { $files += @(Get-ChildItem -LiteralPath $sub.FullName -Filter '*.lnk' -File -Force) }
  foreach ($f in $files) {
    $t = [string]$sh.CreateShortcut($f.FullName).TargetPath
    if ($t.ToLowerInvariant().EndsWith(${psQuote(`\\${EXE_NAME}`.toLowerCase())})) { $l += [pscustomobject]@{ lnk = [string]$f.FullName; target = $t; common = $pl.c } }
  }
}
$r = @(Get-Process -Name ${psQuote(PROCESS_NAME)} | ForEach-Object { [string]$_.Path } | Where-Object { $_ })
[pscustomobject]@{ uninstall = @($u); links = @($l); running = @($r) } | ConvertTo-Json -Compress -Depth 5
`;
}

const MAX_TEXT = 4096;

function text(value: unknown): string {
  return typeof value === "string" && value.length <= MAX_TEXT ? value.trim() : "";
}

/**
 * A list as Windows PowerShell may print it: a list, one object on its own, nothing, or an array
 * wrapped with its extended members ({"value": [...], "Count": n}).
 */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const wrapped = record(value);
  if (wrapped && Array.isArray(wrapped.value) && "Count" in wrapped) return wrapped.value;
  return value === null || value === undefined ? [] : [value];
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A registry key name usable in a path: one name, no separators or control characters. */
export function isKeyName(key: string): boolean {
  return key !== "" && key.length <= 255 && !/[\\/\u0000-\u001f]/.test(key) && key !== "." && key !== "..";
}

/** Reads the scan's JSON; missing or null lists and fields count as empty, bad entries are dropped. */
export function parseInstallScan(stdout: string): InstallScan {
  const body = stdout.replace(/^\uFEFF/, "").trim();
  let parsed: unknown;
  try {
    parsed = body === "" ? {} : JSON.parse(body);
  } catch {
    throw new Error("risposta di PowerShell non valida");
  }
  const root = record(parsed) ?? {};
  const uninstall: UninstallEntry[] = [];
  for (const item of listOf(root.uninstall)) {
    const r = record(item);
    if (!r || (r.hive !== "HKCU" && r.hive !== "HKLM")) continue;
    const key = text(r.key);
    if (!isKeyName(key)) continue;
    uninstall.push({ hive: r.hive, key, uninstall: text(r.uninstall), installLocation: text(r.installLocation) });
  }
  const links: ShortcutEntry[] = [];
  for (const item of listOf(root.links)) {
    const r = record(item);
    if (!r) continue;
    const lnk = text(r.lnk);
    const target = text(r.target);
    if (lnk && target) links.push({ lnk, target, common: r.common === true });
  }
  const running = listOf(root.running).map(text).filter(Boolean);
  return { uninstall, links, running: [...new Set(running)] };
}
