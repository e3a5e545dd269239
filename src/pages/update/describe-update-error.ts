// The updater's raw failure messages turned into a short Italian reason and a hint. The rows are
// tried in order and the first that matches anywhere in the message wins.

export interface UpdateErrorDescription {
  short: string;
  hint: string;
}

const SITE_HINT = "se continua, scarica il launcher dal sito.";

const RULES: ReadonlyArray<{ pattern: RegExp } & UpdateErrorDescription> = [
  { pattern: /ENOSPC|not enough space|disk (is )?full/i, short: "disco pieno", hint: "Libera spazio sul disco e riprova." },
  { pattern: /sha512|checksum|integrity|signature/i, short: "download rovinato", hint: `Il file arrivato era incompleto o rovinato. Riprova; ${SITE_HINT}` },
  {
    pattern: /EPERM|EACCES|EBUSY|operation not permitted|access is denied|permission denied|being used by another process/i,
    short: "file bloccato da Windows",
    hint: `Windows o l'antivirus stanno bloccando un file del launcher. Chiudi e riapri il launcher; ${SITE_HINT}`,
  },
  { pattern: /\b404\b|cannot find (latest|channel)|no published versions/i, short: "server in aggiornamento", hint: "Sul server la nuova versione non è ancora pronta. Riprova fra qualche minuto." },
  // Status codes: the one row where letter case matters.
  { pattern: /\b(5\d\d|403|429)\b/, short: "server non raggiungibile", hint: "Il server degli aggiornamenti non risponde. Riprova fra qualche minuto." },
  {
    pattern: /ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|ECONNREFUSED|ENETUNREACH|socket hang up|net::ERR_|timed? ?out|network|getaddrinfo/i,
    short: "connessione assente",
    hint: "Controlla la connessione a internet e riprova.",
  },
];

const FALLBACK: UpdateErrorDescription = {
  short: "errore imprevisto",
  hint: "Riprova. Se continua, scarica il launcher dal sito e manda allo staff il file launcher.log.",
};

export function describeUpdateError(message: string | null | undefined): UpdateErrorDescription {
  const text = typeof message === "string" ? message : "";
  const rule = RULES.find((row) => row.pattern.test(text));
  return rule ? { short: rule.short, hint: rule.hint } : { ...FALLBACK };
}

/** The badge's label for an error: the short reason with a capital first letter, then " · riprova". */
export function updateErrorLabel(message: string | null | undefined): string {
  const { short } = describeUpdateError(message);
  return `${short.charAt(0).toUpperCase()}${short.slice(1)} · riprova`;
}
