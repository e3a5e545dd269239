import path from "node:path";
import { resolveInside } from "../../core/files";
import { log } from "../../core/log";
import type { LibraryFile } from "./libraries";
import type { LaunchContext, VersionJson } from "./types";

// The guard against log4j's message lookups (a chat line from a server can make an old game load
// remote code), chosen from the log4j the version actually puts on the classpath: from 2.17 on
// nothing is needed; 2.10 to 2.16 honour a system property that turns the lookups off; older ones
// only take the publisher's own logging configuration (the version data's `logging.client`),
// downloaded and verified like any other game file.

export type Log4jGuard = "none" | "no-lookups" | "config";

export const NO_LOOKUPS_ARG = "-Dlog4j2.formatMsgNoLookups=true";
const DEFAULT_CONFIG_ARG = "-Dlog4j.configurationFile=${path}";
const LOG4J_CORE = "org.apache.logging.log4j:log4j-core";
const SHA1 = /^[0-9a-f]{40}$/;
/** A configuration's id names a file of assets/log_configs: a plain file name. */
const CONFIG_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_ARG_LENGTH = 512;

/** The log4j-core versions of the classpath's libraries (a library name is group:artifact:version). */
export function log4jCoreVersions(files: readonly Pick<LibraryFile, "name" | "native">[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    if (file.native) continue;
    const [group, artifact, version] = file.name.split("@")[0].split(":");
    if (`${group}:${artifact}` === LOG4J_CORE && version) out.push(version);
  }
  return out;
}

/** Major and minor of a log4j version ("2.0-beta9" is 2.0), or null when it has none. */
function majorMinor(version: string): [number, number] | null {
  const match = /^(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/** The guard one log4j version needs; a version that cannot be read is treated as the oldest. */
export function log4jGuardOf(version: string | null): Log4jGuard {
  if (version === null) return "none";
  const parts = majorMinor(version);
  if (!parts) return "config";
  const [major, minor] = parts;
  if (major > 2 || (major === 2 && minor >= 17)) return "none";
  if (major === 2 && minor >= 10) return "no-lookups";
  return "config";
}

/** The guard of a classpath: the one its oldest log4j-core needs. */
export function classpathLog4jGuard(files: readonly Pick<LibraryFile, "name" | "native">[]): { guard: Log4jGuard; version: string | null } {
  const order: Log4jGuard[] = ["none", "no-lookups", "config"];
  let worst: { guard: Log4jGuard; version: string | null } = { guard: "none", version: null };
  for (const version of log4jCoreVersions(files)) {
    const guard = log4jGuardOf(version);
    if (worst.version === null || order.indexOf(guard) > order.indexOf(worst.guard)) worst = { guard, version };
  }
  return worst;
}

interface LoggingConfig {
  id: string;
  url: string;
  sha1: string;
  size?: number;
  argument: string;
}

function truncated(value: unknown): string {
  return String(value).slice(0, 80);
}

/** The version data's client logging configuration, or an Italian reason why it cannot be used. */
export function loggingConfigOf(version: VersionJson): LoggingConfig | string {
  const client = (version.logging as { client?: unknown } | undefined)?.client as Record<string, unknown> | undefined;
  if (!client || typeof client !== "object") return "i dati della versione non hanno una configurazione di log";
  const file = client.file as Record<string, unknown> | undefined;
  if (!file || typeof file !== "object") return "la configurazione di log non ha un file";
  if (typeof file.id !== "string" || !CONFIG_ID.test(file.id) || file.id === "." || file.id === "..") {
    return `nome del file di log non ammesso («${truncated(file.id)}»)`;
  }
  if (typeof file.url !== "string" || file.url === "") return `${file.id} non ha un indirizzo da cui scaricarlo`;
  const sha1 = typeof file.sha1 === "string" ? file.sha1.toLowerCase() : "";
  if (!SHA1.test(sha1)) return `${file.id} non ha uno SHA-1 con cui verificarlo`;
  const raw = client.argument;
  const argument = typeof raw === "string" && raw.startsWith("-D") && raw.includes("${path}") && raw.length <= MAX_ARG_LENGTH ? raw : DEFAULT_CONFIG_ARG;
  const size = typeof file.size === "number" && Number.isInteger(file.size) && file.size >= 0 ? file.size : undefined;
  return { id: file.id, url: file.url, sha1, size, argument };
}

/**
 * The JVM arguments that guard this launch against the lookups: none, the no-lookups property, or
 * the logging configuration's argument once its file is in assets/log_configs and verified. A file
 * that fails its check fails the launch (the download's Italian error).
 */
export async function log4jGuardArgs(ctx: LaunchContext, version: VersionJson, classpath: readonly LibraryFile[], assetsRoot: string): Promise<string[]> {
  const { guard, version: log4j } = classpathLog4jGuard(classpath);
  if (guard === "none") return [];
  if (guard === "no-lookups") {
    ctx.debug(`Log4j ${log4j}: ricerche nei messaggi disattivate (${NO_LOOKUPS_ARG})`);
    return [NO_LOOKUPS_ARG];
  }
  const config = loggingConfigOf(version);
  if (typeof config === "string") {
    ctx.debug(`Log4j ${log4j} senza protezione: ${config}`);
    log.warn(`[log4j] Minecraft ${ctx.options.version.number} usa log4j ${log4j} e ${config}: avvio senza la protezione dalle ricerche nei messaggi`);
    return [];
  }
  const file = resolveInside(path.join(assetsRoot, "log_configs"), config.id);
  if (!(await ctx.checksum(config.sha1, file))) {
    await ctx.fetchFile(config.url, file, { sha1: config.sha1, size: config.size, type: "log-config", name: config.id });
  }
  ctx.debug(`Log4j ${log4j}: configurazione di log ${config.id} verificata`);
  return [config.argument.split("${path}").join(file)];
}
