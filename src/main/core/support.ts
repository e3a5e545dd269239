// Support texts offered for copying (launcher log, crash text of one launch). Not built yet in
// this checkout: both calls fail with an honest message until the texts exist.

const NOT_AVAILABLE = "Testo di supporto non disponibile in questa build";

export function launcherLogText(): string {
  throw new Error(NOT_AVAILABLE);
}

export function crashSupportText(_reportPath: string | undefined, _gameLines: string[]): string {
  throw new Error(NOT_AVAILABLE);
}
