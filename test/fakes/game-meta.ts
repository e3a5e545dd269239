import crypto from "node:crypto";
import { json, notFound, pathOf, startFakeServer, type FakeReply, type FakeServer } from "./http-fake";

// The game's metadata host: /mc/game/version_manifest.json and version_manifest_v2.json list the
// versions (newest first); each entry's url points at /v1/packages/<sha1>/<id>.json on this host.

export interface FakeGameVersion {
  id: string;
  type?: string;
  releaseTime?: string;
  /** javaVersion.majorVersion of the version JSON; absent leaves javaVersion out */
  javaMajor?: number;
  /** extra fields of the version JSON */
  extra?: Record<string, unknown>;
}

export interface GameMetaFake extends FakeServer {
  versions: FakeGameVersion[];
  /** a fixed reply for a path, ahead of the built-in routes */
  overrides: Map<string, FakeReply>;
  versionJson(id: string): Record<string, unknown> | undefined;
  versionUrl(id: string): string;
}

export const DEFAULT_GAME_VERSIONS: FakeGameVersion[] = [
  { id: "25w31a", type: "snapshot", releaseTime: "2025-07-30T12:00:00+00:00", javaMajor: 21 },
  { id: "1.21.8", type: "release", releaseTime: "2025-07-17T12:00:00+00:00", javaMajor: 21 },
  { id: "1.20.1", type: "release", releaseTime: "2023-06-12T12:00:00+00:00", javaMajor: 17 },
  { id: "1.16.5", type: "release", releaseTime: "2021-01-14T12:00:00+00:00", javaMajor: 8 },
  { id: "b1.7.3", type: "old_beta", releaseTime: "2011-07-07T22:00:00+00:00" },
];

export async function startGameMetaFake(versions: FakeGameVersion[] = DEFAULT_GAME_VERSIONS): Promise<GameMetaFake> {
  const list = versions.map((v) => ({ ...v }));
  const overrides = new Map<string, FakeReply>();
  let base = "";
  const sha = (id: string) => crypto.createHash("sha1").update(id).digest("hex");
  const versionJson = (id: string) => {
    const v = list.find((x) => x.id === id);
    if (!v) return undefined;
    return {
      id: v.id,
      type: v.type ?? "release",
      releaseTime: v.releaseTime ?? "2025-01-01T00:00:00+00:00",
      ...(v.javaMajor !== undefined ? { javaVersion: { component: "java-runtime", majorVersion: v.javaMajor } } : {}),
      ...v.extra,
    };
  };
  const versionUrl = (id: string) => `${base}/v1/packages/${sha(id)}/${id}.json`;
  const manifest = (v2: boolean) => ({
    latest: {
      release: list.find((v) => (v.type ?? "release") === "release")?.id,
      snapshot: list.find((v) => v.type === "snapshot")?.id,
    },
    versions: list.map((v) => ({
      id: v.id,
      type: v.type ?? "release",
      url: versionUrl(v.id),
      time: v.releaseTime ?? "2025-01-01T00:00:00+00:00",
      releaseTime: v.releaseTime ?? "2025-01-01T00:00:00+00:00",
      ...(v2 ? { sha1: crypto.createHash("sha1").update(JSON.stringify(versionJson(v.id))).digest("hex"), complianceLevel: 1 } : {}),
    })),
  });
  const server = await startFakeServer((req) => {
    const path = pathOf(req);
    const fixed = overrides.get(path);
    if (fixed) return fixed;
    if (path === "/mc/game/version_manifest.json") return json(manifest(false));
    if (path === "/mc/game/version_manifest_v2.json") return json(manifest(true));
    const m = /^\/v1\/packages\/([0-9a-f]{40})\/([^/]+)\.json$/.exec(path);
    if (m && sha(m[2]) === m[1]) {
      const doc = versionJson(m[2]);
      if (doc) return json(doc);
    }
    return notFound();
  });
  base = server.url;
  return { ...server, versions: list, overrides, versionJson, versionUrl };
}
