// The explanation of a crashed game, shared by the main process and the pages.

export interface CrashDiagnosis {
  /** One Italian sentence naming the cause. */
  headline: string;
  /** One or more Italian sentences on what to do. */
  advice: string;
  /** Short technical tag shown in brackets in logs and the crash report (for example the Java error class). */
  technical?: string;
  /** Lower-case ids of the mods blamed for the crash. */
  modIds?: string[];
  /** The crash calls for Sodium's GL safe mode. */
  glSafeMode?: boolean;
}

/** What an exit code means. */
export interface ExitExplanation {
  /** "0x" and the upper-case hexadecimal of the unsigned 32-bit code on Windows, the decimal code elsewhere. */
  hex: string;
  meaning: string;
  /** The end came from native code or the system, not from Minecraft's own error handling. */
  native: boolean;
}
