import crypto from "node:crypto";
import { json, notFound, pathOf, startFakeServer, text, type FakeReply, type FakeServer } from "./http-fake";

// The Forge Maven (/net/minecraftforge/forge), the Forge files host (promotions_slim.json) and the
// NeoForge Maven (/releases/net/neoforged/neoforge) on one loopback server. Installers are published
// with the checksums a Maven puts beside them (.sha256 and .sha1 by default).

export const FORGE_BASE = "/net/minecraftforge/forge";
export const NEOFORGE_BASE = "/releases/net/neoforged/neoforge";

export type ChecksumKind = "sha256" | "sha1" | "both" | "none";

export interface InstallerMavenFake extends FakeServer {
  forgeVersions: string[];
  neoforgeVersions: string[];
  promos: Record<string, string>;
  overrides: Map<string, FakeReply>;
  /** publish an installer jar at its Maven path with the chosen checksum files */
  publishForge(game: string, forge: string, jar: Uint8Array, checksums?: ChecksumKind): string;
  publishNeoForge(version: string, jar: Uint8Array, checksums?: ChecksumKind): string;
  /** how many times a path was asked for */
  hits(path: string): number;
}

function metadataXml(group: string, artifact: string, versions: string[]): string {
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<metadata>`,
    `  <groupId>${group}</groupId>`,
    `  <artifactId>${artifact}</artifactId>`,
    `  <versioning>`,
    `    <latest>${versions[versions.length - 1] ?? ""}</latest>`,
    `    <versions>`,
    ...versions.map((v) => `      <version>${v}</version>`),
    `    </versions>`,
    `  </versioning>`,
    `</metadata>`,
  ].join("\n");
}

export async function startInstallerMavenFake(
  init: { forgeVersions?: string[]; neoforgeVersions?: string[]; promos?: Record<string, string> } = {},
): Promise<InstallerMavenFake> {
  const forgeVersions = [...(init.forgeVersions ?? [])];
  const neoforgeVersions = [...(init.neoforgeVersions ?? [])];
  const promos: Record<string, string> = { ...(init.promos ?? {}) };
  const overrides = new Map<string, FakeReply>();
  const files = new Map<string, Uint8Array | string>();

  const publish = (path: string, jar: Uint8Array, checksums: ChecksumKind) => {
    files.set(path, jar);
    files.delete(`${path}.sha256`);
    files.delete(`${path}.sha1`);
    if (checksums === "sha256" || checksums === "both") files.set(`${path}.sha256`, crypto.createHash("sha256").update(jar).digest("hex"));
    if (checksums === "sha1" || checksums === "both") files.set(`${path}.sha1`, crypto.createHash("sha1").update(jar).digest("hex"));
    return path;
  };

  const server = await startFakeServer((req) => {
    const path = pathOf(req);
    const fixed = overrides.get(path);
    if (fixed) return fixed;
    if (path === `${FORGE_BASE}/maven-metadata.xml`) return text(metadataXml("net.minecraftforge", "forge", forgeVersions), 200, "application/xml");
    if (path === `${NEOFORGE_BASE}/maven-metadata.xml`) return text(metadataXml("net.neoforged", "neoforge", neoforgeVersions), 200, "application/xml");
    if (path === `${FORGE_BASE}/promotions_slim.json`) return json({ homepage: "https://files.example.test/", promos });
    const file = files.get(path);
    if (file !== undefined) return text(file, 200, typeof file === "string" ? "text/plain" : "application/java-archive");
    return notFound();
  });

  return {
    ...server,
    forgeVersions,
    neoforgeVersions,
    promos,
    overrides,
    publishForge: (game, forge, jar, checksums = "both") =>
      publish(`${FORGE_BASE}/${game}-${forge}/forge-${game}-${forge}-installer.jar`, jar, checksums),
    publishNeoForge: (version, jar, checksums = "both") =>
      publish(`${NEOFORGE_BASE}/${version}/neoforge-${version}-installer.jar`, jar, checksums),
    hits: (path) => server.requests.filter((r) => pathOf(r) === path).length,
  };
}
