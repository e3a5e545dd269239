// The one masking function for everything that leaves the process as text: the launcher log and its
// console mirror, the game log, the log window and support texts.

const MASK = "***";
const MIN_SECRET_LENGTH = 6;

// A label, a run of separators, then a value of at least 16 token characters. Token characters include
// the base64 and URL-safe extras (+ / = ! * $ ~) so that a value holding them is masked whole.
const LABELLED =
  /(access[_-]?token|refresh[_-]?token|\bid[_-]?token|session|bearer)(["'\s:=]+)([A-Za-z0-9_.\-+/=!*$~]{16,})/gi;

// Xbox Live authorisation header: "XBL3.0 x=<user hash>;<token>".
const XBOX_HEADER = /XBL3\.0 x=[^;\s"']*;[^\s"',]+/gi;

// A JSON Web Token (the game's access token has this shape): three base64url parts, the first two
// JSON objects ("eyJ" is the start of '{"' in base64url).
const JWT = /eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

// Old session form "token:<access token>:<profile uuid>".
const TOKEN_SESSION = /\btoken:[A-Za-z0-9_.\-+/=!*$~]+:([0-9a-fA-F]{32}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\b/g;

const secrets = new Map<string, number>();
let sortedSecrets: string[] = [];

function refreshSecretList(): void {
  sortedSecrets = [...secrets.keys()].sort((a, b) => b.length - a.length);
}

/**
 * Masks this exact value in every later `redact` until the returned function is called. Values shorter
 * than 6 characters are ignored (they would mask ordinary words). Registering a value twice needs two
 * unregister calls.
 */
export function registerSecret(value: string): () => void {
  if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH) return () => {};
  secrets.set(value, (secrets.get(value) ?? 0) + 1);
  refreshSecretList();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const count = secrets.get(value) ?? 0;
    if (count <= 1) secrets.delete(value);
    else secrets.set(value, count - 1);
    refreshSecretList();
  };
}

/** Values masked until the process ends. */
const kept = new Set<string>();

/**
 * Masks this exact value in every later `redact` for the rest of the run: for the access and refresh
 * tokens the launcher holds, which stay valid (and may be printed again, by a later game or a mod)
 * after the launch or the sign-in that brought them. Values shorter than 6 characters are ignored.
 */
export function keepSecret(value: unknown): void {
  if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH || kept.has(value)) return;
  kept.add(value);
  secrets.set(value, (secrets.get(value) ?? 0) + 1);
  refreshSecretList();
}

/** Forgets every registered secret (tests). */
export function clearSecretsForTests(): void {
  secrets.clear();
  kept.clear();
  refreshSecretList();
}

export function redact(text: string): string {
  let out = typeof text === "string" ? text : String(text);
  for (const secret of sortedSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  out = out.replace(JWT, MASK);
  out = out.replace(XBOX_HEADER, `XBL3.0 x=${MASK}`);
  out = out.replace(TOKEN_SESSION, (_m, uuid: string) => `token:${MASK}:${uuid}`);
  out = out.replace(LABELLED, (_m, label: string, sep: string) => `${label}${sep}${MASK}`);
  return out;
}
