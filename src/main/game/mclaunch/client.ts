import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fsp from "node:fs/promises";
import path from "node:path";
import { appFacts } from "../../core/app-context";
import { hostInfo, type HostInfo } from "../../core/host";
import { downloadFile } from "../../core/download";
import { getInstallation } from "../../core/installation";
import { classpathSeparator, buildArguments } from "./arguments";
import { assetsRootOf } from "./assets";
import { fetchGameFile } from "./fetch-file";
import { ensureLibraryFiles, extractNatives, libraryFilesOf } from "./libraries";
import { log4jGuardArgs } from "./log4j";
import { pipeDecoded } from "./output";
import { ruleContextOf } from "./rules";
import type { GameFileSteps, LaunchContext, LaunchHosts, LaunchOptions, PlatformFacts, VersionJson } from "./types";
import { assertVersionId, resolveVersion } from "./version";
import { errorMessage } from "../../../shared/errors";

// One client per launch. Order of work: version data, natives, client jar, libraries, log4j guard,
// asset index, assets, arguments, process. Reports: "debug" (text), "data" (game output and its
// stream, "stdout" or "stderr"), "progress" {type, task, total}, "download-status" {type, name,
// current, total}, "arguments" (the final list, which holds the access token: never log it) and
// "close" (exit code of a started process).

export interface LaunchClientDeps {
  steps: GameFileSteps;
  spawn?: typeof nodeSpawn;
  download?: typeof downloadFile;
  platform?: PlatformFacts;
}

export interface LaunchClient extends EventEmitter {
  launch(options: LaunchOptions): Promise<ChildProcess | null>;
}

const SHA1 = /^[0-9a-f]{40}$/;

/** The game's metadata, resource and library hosts of this installation. */
export function installationHosts(): LaunchHosts {
  const settings = getInstallation();
  return { meta: settings.gameMetaUrl, resources: settings.gameResourcesUrl, libraries: settings.librariesUrl };
}

function contextOf(client: EventEmitter, options: LaunchOptions, deps: LaunchClientDeps): LaunchContext {
  const root = path.resolve(options.root);
  const versionId = options.version.custom || options.version.number;
  const debug = (text: string) => client.emit("debug", text);
  const report = (r: { type: string; name: string; current: number; total: number }) => client.emit("download-status", r);
  return {
    options,
    root,
    versionDir: path.join(root, "versions", versionId),
    assetId: versionId,
    gameDirectory: path.resolve(options.overrides?.gameDirectory ?? root),
    hosts: options.hosts ?? installationHosts(),
    maxSockets: Math.max(1, Math.min(64, options.overrides?.maxSockets ?? 32)),
    debug,
    progress: (type, task, total) => client.emit("progress", { type, task, total }),
    fetchFile: async (url, dest, opts) => {
      await fetchGameFile(url, dest, opts, report, debug, deps.download);
      if (opts.sha1) await deps.steps.recordVerified(opts.sha1, dest);
    },
    checksum: (sha1, file) => deps.steps.checksum(sha1, file),
  };
}

async function ensureClientJar(ctx: LaunchContext, version: VersionJson): Promise<string> {
  const jar = path.join(ctx.versionDir, `${path.basename(ctx.versionDir)}.jar`);
  const client = version.downloads?.client;
  const sha1 = client?.sha1?.toLowerCase();
  ctx.progress("version-jar", 0, 1);
  if (client?.url && sha1 && SHA1.test(sha1)) {
    if (!(await ctx.checksum(sha1, jar))) {
      await ctx.fetchFile(client.url, jar, { sha1, size: client.size, type: "version-jar", name: path.basename(jar) });
    }
  } else if (!(await fsp.stat(jar).then((s) => s.isFile(), () => false))) {
    throw new Error(`Dati della versione non validi: il client di Minecraft ${ctx.options.version.number} non ha un download verificabile.`);
  }
  ctx.progress("version-jar", 1, 1);
  return jar;
}

async function prepare(client: EventEmitter, ctx: LaunchContext, deps: LaunchClientDeps, facts: PlatformFacts): Promise<string[]> {
  const { options } = ctx;
  const version = await resolveVersion(ctx, deps.steps);
  ctx.debug(`Versione ${version.id} risolta`);
  if (version.assetIndex?.id !== undefined) assertVersionId(version.assetIndex.id, "l'indice degli asset");

  const librariesDir = path.join(ctx.root, "libraries");
  const files = libraryFilesOf(version, facts, librariesDir, ctx.hosts.libraries);
  const natives = files.filter((f) => f.native);
  const nativesDir = path.join(ctx.versionDir, "natives");
  await ensureLibraryFiles(ctx, deps.steps, natives, "natives");
  await extractNatives(ctx, natives, nativesDir);
  ctx.debug(`Librerie native pronte (${natives.length})`);

  const jar = await ensureClientJar(ctx, version);
  ctx.debug("Client di Minecraft verificato");

  const classes = files.filter((f) => !f.native);
  await ensureLibraryFiles(ctx, deps.steps, classes, "classes");
  ctx.debug(`Librerie verificate (${classes.length})`);

  const assetsRoot = assetsRootOf(ctx.root);
  const log4jGuard = await log4jGuardArgs(ctx, version, classes, assetsRoot);

  await deps.steps.installAssets(ctx, version);

  const gameAssets =
    version.assetIndex?.id === "pre-1.6" ? path.join(ctx.gameDirectory, "resources") : path.join(assetsRoot, "virtual", ctx.assetId);
  const args = buildArguments({
    options: { ...options, launcherVersion: options.launcherVersion ?? appFacts().version },
    version,
    rules: ruleContextOf(facts),
    classpath: [...classes.map((f) => f.file), jar],
    launcherJvm: log4jGuard,
    separator: classpathSeparator(facts.platform),
    nativesDir,
    librariesDir,
    gameDirectory: ctx.gameDirectory,
    assetsRoot,
    gameAssets,
    assetIndexName: ctx.assetId,
  });
  client.emit("arguments", args);
  return args;
}

function start(client: EventEmitter, ctx: LaunchContext, args: string[], deps: LaunchClientDeps): ChildProcess | null {
  const { options } = ctx;
  let child: ChildProcess;
  try {
    child = (deps.spawn ?? nodeSpawn)(options.javaPath, args, {
      cwd: ctx.gameDirectory,
      detached: options.overrides?.detached ?? false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (err) {
    ctx.debug(`Impossibile avviare Java (${options.javaPath}): ${(err as Error).message}`);
    return null;
  }
  pipeDecoded(child.stdout, (text) => client.emit("data", text, "stdout"));
  pipeDecoded(child.stderr, (text) => client.emit("data", text, "stderr"));
  child.on("error", (err) => ctx.debug(`Errore del processo Java: ${err.message}`));
  // A process that never started (no pid) reports only its error, no end.
  child.on("close", (code) => {
    if (child.pid !== undefined) client.emit("close", code);
  });
  ctx.debug(`Processo di gioco avviato${child.pid ? ` (pid ${child.pid})` : ""}`);
  return child;
}

/** The system the game runs on, from the host record. */
export function hostPlatformFacts(host: HostInfo = hostInfo()): PlatformFacts {
  return { platform: host.platform, arch: host.arch, osVersion: host.osVersion };
}

export function createLaunchClient(deps: LaunchClientDeps): LaunchClient {
  const client = new EventEmitter() as LaunchClient;
  const facts = deps.platform ?? hostPlatformFacts();
  client.launch = async (options) => {
    assertVersionId(options.version?.number, "la versione del gioco");
    if (options.version.custom) assertVersionId(options.version.custom, "la versione del loader");
    const ctx = contextOf(client, options, deps);
    let args: string[];
    try {
      args = await prepare(client, ctx, deps, facts);
    } catch (err) {
      ctx.debug(`Preparazione interrotta: ${errorMessage(err)}`);
      throw err;
    }
    if (options.isCancelled?.()) {
      ctx.debug("Avvio annullato prima di lanciare Java");
      return null;
    }
    await fsp.mkdir(ctx.gameDirectory, { recursive: true }).catch(() => {});
    return start(client, ctx, args, deps);
  };
  return client;
}
