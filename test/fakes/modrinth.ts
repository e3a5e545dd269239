import crypto from "node:crypto";
import { contractJson } from "./contracts";
import type { InstallationSettings } from "../../src/main/core/installation";
import type { ModrinthDependency, ModrinthFile, ModrinthVersion, ModrinthVersionType } from "../../src/shared/modrinth";
import { buildJar, fabricJar, type JarSpec } from "../fixtures/jars";
import { json, notFound, startFakeServer, type FakeReply, type FakeRequest } from "./http-fake";
import { startModDownloads, type ModDownloadServer, type ServeOptions } from "./mod-downloads";

// A loopback Modrinth API v2 under <url>/v2 with the six routes the launcher uses:
//   GET  /search                          answers `hits` as set (extra fields survive)
//   GET  /projects?ids=<JSON list>         {id, slug, title} of each published project asked for
//   GET  /project/<id or slug>/version    the project's versions, newest first, filtered by the JSON
//                                         lists `loaders` and `game_versions` when given
//   GET  /version/<id>
//   POST /version_files                   {hashes, algorithm}: the version each known file belongs to
//   POST /version_files/update            {hashes, algorithm, loaders, game_versions, version_types}: the
//                                         newest version of each file's project that fits
// Files are served by a mod-downloads fake; `publish` builds a version's jar (or takes given bytes) and
// its hashes from those bytes. Every API request is logged (method, path after /v2, query, body).
// Answers can be delayed (`delayMs`), held until released (`pause`), failed (`failNext`) or dropped
// as by a service that is gone (`stopped`), or replaced once by a given reply (`replyNext`).

export interface ModrinthRequest {
  method: string;
  /** Path after /v2, without the query. */
  path: string;
  /** The query string as sent, without "?". */
  rawQuery: string;
  query: Record<string, string>;
  /** Parsed JSON body of a POST. */
  body: unknown;
  userAgent: string | undefined;
}

export interface PublishSpec {
  projectId: string;
  slug?: string;
  /** The project's title (default the project id). */
  title?: string;
  versionId?: string;
  versionNumber?: string;
  type?: ModrinthVersionType;
  /** ISO time; default a time that grows with every publish. */
  date?: string;
  gameVersions?: string[];
  loaders?: string[];
  /** Default "<projectId>-<versionNumber>.jar". */
  filename?: string;
  jar?: JarSpec;
  bytes?: Uint8Array | string;
  /** Which hashes the file entry lists (default both). */
  hashes?: "both" | "sha512" | "sha1" | "none";
  dependencies?: ModrinthDependency[];
  /** A version without any file entry. */
  noFiles?: boolean;
  /** How the download host answers the file. */
  serve?: ServeOptions;
  /** The file entry as listed, changed after it was built (a bad name or address). */
  file?: Partial<ModrinthFile>;
  /**
   * A sources jar listed before the primary file, as Modrinth lists a version's files in upload
   * order (default true): whoever takes the first file instead of the primary one gets it.
   */
  sourcesFirst?: boolean;
}

export interface PublishedVersion extends ModrinthVersion {
  loaders: string[];
}

export interface Published {
  version: PublishedVersion;
  /** The version's primary file entry (a sources jar may be listed before it). */
  file: ModrinthFile;
  bytes: Buffer;
  sha1: string;
  sha512: string;
  /** The path on the download host. */
  filePath: string;
}

export interface ModrinthFake {
  url: string;
  /** The API base ending in /v2. */
  apiUrl: string;
  downloads: ModDownloadServer;
  log: ModrinthRequest[];
  /** null answers a reply without a hits list. */
  hits: Record<string, unknown>[] | null;
  delayMs: number;
  stopped: boolean;
  /** Installation settings that point the launcher here. */
  installation(): InstallationSettings;
  publish(spec: PublishSpec): Published;
  /** Answers the next `count` API requests with `status`. */
  failNext(count: number, status?: number): void;
  /** Answers the next API request with this reply instead of the route's. */
  replyNext(reply: FakeReply): void;
  /** Holds every API answer until the returned function is called. */
  pause(): () => void;
  /** Logged requests to a path (after /v2). */
  requestsTo(path: string): ModrinthRequest[];
  close(): Promise<void>;
}

const sha = (algo: string, bytes: Uint8Array) => crypto.createHash(algo).update(bytes).digest("hex");

function overlaps(a: string[], b: string[]): boolean {
  return a.some((item) => b.includes(item));
}

export async function startModrinthFake(): Promise<ModrinthFake> {
  const downloads = await startModDownloads();
  const versions: PublishedVersion[] = [];
  const slugs = new Map<string, string>();
  const titles = new Map<string, string>();
  const log: ModrinthRequest[] = [];
  let failures: { count: number; status: number } = { count: 0, status: 500 };
  let nextReply: FakeReply | null = null;
  let gate: Promise<void> | null = null;
  let serial = 0;
  let clock = Date.parse("2025-01-01T00:00:00Z");

  const projectOf = (idOrSlug: string) => slugs.get(idOrSlug) ?? idOrSlug;
  const newestFirst = (list: PublishedVersion[]) => [...list].sort((a, b) => Date.parse(b.date_published) - Date.parse(a.date_published));
  const byHash = (hash: string, algorithm: string) =>
    versions.find((v) => v.files.some((f) => (algorithm === "sha512" ? f.hashes.sha512 : f.hashes.sha1)?.toLowerCase() === hash.toLowerCase()));

  function route(req: FakeRequest, entry: ModrinthRequest): FakeReply {
    const body = (entry.body ?? {}) as Record<string, unknown>;
    let m: RegExpMatchArray | null;
    if (req.method === "GET" && entry.path === "/search") {
      if (fake.hits === null) return json({ total_hits: 0 });
      return json({ hits: fake.hits, offset: Number(entry.query.offset ?? 0), limit: Number(entry.query.limit ?? 10), total_hits: fake.hits.length });
    }
    if (req.method === "GET" && entry.path === "/projects") {
      const ids = JSON.parse(entry.query.ids ?? "[]") as string[];
      const slugOf = (id: string) => [...slugs].find(([, project]) => project === id)?.[0] ?? id.toLowerCase();
      const known = ids.filter((id) => versions.some((v) => v.project_id === id));
      return json(known.map((id) => ({ id, slug: slugOf(id), title: titles.get(id) ?? id })));
    }
    if (req.method === "GET" && (m = entry.path.match(/^\/project\/([^/]+)\/version$/))) {
      const project = projectOf(decodeURIComponent(m[1]));
      const own = versions.filter((v) => v.project_id === project);
      if (own.length === 0 && ![...slugs.values()].includes(project)) return notFound();
      const loaders = entry.query.loaders ? (JSON.parse(entry.query.loaders) as string[]) : null;
      const games = entry.query.game_versions ? (JSON.parse(entry.query.game_versions) as string[]) : null;
      const fit = own.filter((v) => (!loaders || overlaps(v.loaders, loaders)) && (!games || overlaps(v.game_versions, games)));
      return json(newestFirst(fit));
    }
    if (req.method === "GET" && (m = entry.path.match(/^\/version\/([^/]+)$/))) {
      const found = versions.find((v) => v.id === decodeURIComponent(m![1]));
      return found ? json(found) : notFound();
    }
    if (req.method === "POST" && entry.path === "/version_files") {
      const out: Record<string, PublishedVersion> = {};
      for (const hash of (body.hashes as string[]) ?? []) {
        const found = byHash(hash, String(body.algorithm));
        if (found) out[hash] = found;
      }
      return json(out);
    }
    if (req.method === "POST" && entry.path === "/version_files/update") {
      const out: Record<string, PublishedVersion> = {};
      const loaders = (body.loaders as string[]) ?? [];
      const games = (body.game_versions as string[]) ?? [];
      const types = (body.version_types as string[]) ?? ["release", "beta", "alpha"];
      for (const hash of (body.hashes as string[]) ?? []) {
        const owner = byHash(hash, String(body.algorithm));
        if (!owner) continue;
        const fit = newestFirst(versions.filter((v) => v.project_id === owner.project_id))
          .find((v) => overlaps(v.loaders, loaders) && overlaps(v.game_versions, games) && types.includes(v.version_type));
        if (fit) out[hash] = fit;
      }
      return json(out);
    }
    return notFound();
  }

  const server = await startFakeServer(async (req) => {
    const [pathPart, rawQuery = ""] = req.path.split("?");
    let body: unknown;
    try {
      body = req.body ? JSON.parse(req.body) : undefined;
    } catch {
      body = req.body;
    }
    const entry: ModrinthRequest = {
      method: req.method,
      path: pathPart.replace(/^\/v2/, ""),
      rawQuery,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      body,
      userAgent: req.headers["user-agent"],
    };
    log.push(entry);
    if (fake.stopped) return { drop: true };
    if (gate) await gate;
    if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
    if (failures.count > 0) {
      failures.count--;
      return { status: failures.status, body: "guasto" };
    }
    if (nextReply) {
      const reply = nextReply;
      nextReply = null;
      return reply;
    }
    if (!pathPart.startsWith("/v2/")) return notFound();
    return route(req, entry);
  });

  const fake: ModrinthFake = {
    url: server.url,
    apiUrl: `${server.url}/v2`,
    downloads,
    log,
    hits: [],
    delayMs: 0,
    stopped: false,
    installation: () => ({
      modrinthApiUrl: `${server.url}/v2`,
      modrinthDownloadHosts: [new URL(downloads.url).hostname],
      modrinthContact: "staff@zelbrin.test",
    }),
    publish(spec) {
      serial++;
      const versionNumber = spec.versionNumber ?? `1.0.${serial}`;
      const bytes = spec.bytes !== undefined ? Buffer.from(spec.bytes) : buildJar(spec.jar ?? { ...fabricJar(spec.projectId.toLowerCase()), files: { "build.txt": `${spec.projectId} ${versionNumber} ${serial}` } });
      const filename = spec.filename ?? `${spec.projectId.toLowerCase()}-${versionNumber}.jar`;
      const filePath = `/data/${spec.projectId}/${serial}/${filename}`;
      downloads.serve(filePath, bytes, spec.serve);
      const sha1 = sha("sha1", bytes);
      const sha512 = sha("sha512", bytes);
      const mode = spec.hashes ?? "both";
      const hashes: ModrinthFile["hashes"] = {};
      if (mode === "both" || mode === "sha512") hashes.sha512 = sha512;
      if (mode === "both" || mode === "sha1") hashes.sha1 = sha1;
      clock += 60_000;
      // The documented version and file (test/fixtures/contracts/modrinth) with this fake's values.
      const [{ files: [documentedFile], ...documented }] = contractJson<Array<{ files: Array<Record<string, unknown>> } & Record<string, unknown>>>("modrinth/project-versions.json");
      const file = { ...documentedFile, size: bytes.length, url: downloads.urlOf(filePath), filename, primary: true, hashes, ...spec.file } as ModrinthFile;
      const files = spec.noFiles ? [] : [file];
      if (!spec.noFiles && spec.sourcesFirst !== false) {
        const sourcesName = filename.replace(/(\.jar)?$/i, "-sources.jar");
        const sourcesPath = `/data/${spec.projectId}/${serial}/${sourcesName}`;
        const sources = buildJar({ files: { "Sorgente.java": `// ${spec.projectId} ${versionNumber}` } });
        downloads.serve(sourcesPath, sources);
        files.unshift({ ...documentedFile, size: sources.length, url: downloads.urlOf(sourcesPath), filename: sourcesName, primary: false, hashes: { sha512: sha("sha512", sources), sha1: sha("sha1", sources) } } as ModrinthFile);
      }
      const version: PublishedVersion = {
        ...documented,
        id: spec.versionId ?? `V${String(serial).padStart(7, "0")}`,
        project_id: spec.projectId,
        name: `${spec.projectId} ${versionNumber}`,
        version_number: versionNumber,
        version_type: spec.type ?? "release",
        game_versions: spec.gameVersions ?? ["1.21.8"],
        loaders: spec.loaders ?? ["fabric"],
        date_published: spec.date ?? new Date(clock).toISOString(),
        dependencies: spec.dependencies ?? [],
        files,
      };
      versions.push(version);
      if (spec.slug) slugs.set(spec.slug, spec.projectId);
      if (spec.title) titles.set(spec.projectId, spec.title);
      return { version, file, bytes, sha1, sha512, filePath };
    },
    failNext(count, status = 500) {
      failures = { count, status };
    },
    replyNext(reply) {
      nextReply = reply;
    },
    pause() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
    requestsTo: (path) => log.filter((entry) => entry.path === path),
    close: async () => {
      await server.close();
      await downloads.close();
    },
  };
  return fake;
}
