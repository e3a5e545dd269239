import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import AdmZip from "adm-zip";
import { contractJson } from "./contracts";

// The Java runtime service on loopback: /v3/binary/latest/... redirects to the archive under /files/,
// the archive's SHA-256 is published beside it (<archive>.sha256.txt) and in /v3/assets/latest/...,
// and the first N archive downloads can be cut off half-way. Archives are built with the system tar.

export interface JavaArchive {
  name: string;
  bytes: Buffer;
  sha256: string;
}

export interface JavaArchiveOptions {
  /** JAVA_VERSION of the release file (default "21.0.3"). */
  version?: string;
  /** OS_ARCH of the release file (default "x86_64"). */
  osArch?: string;
  /** "plain": <top>/bin/java; "mac": <top>/Contents/Home/bin/java (default "plain"). */
  layout?: "plain" | "mac";
  /** false: bin/java prints an error and exits 1. */
  works?: boolean;
  /** Leave bin/java out. */
  noExecutable?: boolean;
  /** Top folder inside the archive (default "jdk-<version>-jre"). */
  top?: string;
  kind?: "tar.gz" | "zip";
  /** Symbolic links to add, by path inside the top folder: their targets, as written. */
  links?: Record<string, string>;
  /** The whole bin/java script, in place of one that only answers -version. */
  script?: string;
}

const javaScript = (version: string, works: boolean) =>
  works
    ? `#!/bin/sh\necho 'openjdk version "${version}" 2024-04-16' >&2\nexit 0\n`
    : `#!/bin/sh\necho 'Error: could not find libjava.so' >&2\necho 'Error: Could not find Java SE Runtime Environment.' >&2\nexit 1\n`;

/** Builds a runtime archive in `workDir` the way the service ships one. */
export function buildJavaArchive(workDir: string, options: JavaArchiveOptions = {}): JavaArchive {
  const version = options.version ?? "21.0.3";
  const top = options.top ?? `jdk-${version}-jre`;
  const kind = options.kind ?? "tar.gz";
  const stage = fs.mkdtempSync(path.join(workDir, "stage-"));
  const home = options.layout === "mac" ? path.join(stage, top, "Contents", "Home") : path.join(stage, top);
  fs.mkdirSync(path.join(home, "bin"), { recursive: true });
  fs.writeFileSync(path.join(home, "release"), `JAVA_VERSION="${version}"\nOS_ARCH="${options.osArch ?? "x86_64"}"\nIMPLEMENTOR="Eclipse Adoptium"\n`);
  if (!options.noExecutable) {
    fs.writeFileSync(path.join(home, "bin", "java"), options.script ?? javaScript(version, options.works !== false), { mode: 0o755 });
  }
  for (const [at, target] of Object.entries(options.links ?? {})) {
    fs.mkdirSync(path.dirname(path.join(stage, top, at)), { recursive: true });
    fs.symlinkSync(target, path.join(stage, top, at));
  }
  const name = `OpenJDK-jre_${options.osArch ?? "x86_64"}_${version}.${kind}`;
  const out = path.join(workDir, name);
  if (kind === "tar.gz") {
    execFileSync("tar", ["-czf", out, "-C", stage, top]);
  } else {
    const zip = new AdmZip();
    zip.addLocalFolder(path.join(stage, top), top);
    zip.writeZip(out);
  }
  return fromBytes(name, fs.readFileSync(out));
}

export function fromBytes(name: string, bytes: Buffer): JavaArchive {
  return { name, bytes, sha256: crypto.createHash("sha256").update(bytes).digest("hex") };
}

export interface JavaRuntimeRequest {
  path: string;
  query: Record<string, string>;
}

export type ChecksumMode = "file" | "assets" | "both" | "none" | "wrong";

export interface JavaRuntimeFakeOptions {
  /** Archive per "<os>/<arch>" of the binary path (e.g. "linux/x64", "mac/aarch64"). */
  archives: Record<string, JavaArchive>;
  /** Cut off this many archive downloads half-way before serving whole ones. */
  resetFirst?: number;
  checksum?: ChecksumMode;
}

export interface JavaRuntimeFake {
  url: string;
  requests: JavaRuntimeRequest[];
  /** Archive downloads started (cut-off ones included). */
  archiveDownloads(): number;
  /** Lets the next archive response wait until the returned function is called. */
  holdNextArchive(): () => void;
  close(): Promise<void>;
}

export async function startJavaRuntimeFake(options: JavaRuntimeFakeOptions): Promise<JavaRuntimeFake> {
  const requests: JavaRuntimeRequest[] = [];
  const mode = options.checksum ?? "both";
  let resetsLeft = options.resetFirst ?? 0;
  let downloads = 0;
  let hold: Promise<void> | null = null;
  let base = "";
  const byName = new Map(Object.values(options.archives).map((a) => [a.name, a]));
  const published = (a: JavaArchive) => (mode === "wrong" ? "0".repeat(64) : a.sha256);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    const binary = /^\/v3\/binary\/latest\/(\d+)\/ga\/([^/]+)\/([^/]+)\/jre\/hotspot\/normal\/eclipse$/.exec(url.pathname);
    const assets = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(url.pathname);
    const file = /^\/files\/([^/]+)$/.exec(url.pathname);

    if (binary) {
      const archive = options.archives[`${binary[2]}/${binary[3]}`];
      if (!archive) return void res.writeHead(404).end("no such build");
      res.writeHead(307, { location: `/files/${encodeURIComponent(archive.name)}` }).end();
      return;
    }
    if (assets) {
      if (mode !== "assets" && mode !== "both" && mode !== "wrong") return void res.writeHead(404).end();
      const key = `${url.searchParams.get("os")}/${url.searchParams.get("architecture")}`;
      const archive = options.archives[key];
      // The documented assets entry (test/fixtures/contracts/adoptium) with this fake's archive.
      const [documented] = contractJson<Array<{ binary: Record<string, unknown> & { package: Record<string, unknown> } }>>("adoptium/assets-latest-21-hotspot.json");
      const link = `${base}/files/${encodeURIComponent(archive?.name ?? "")}`;
      const body = archive
        ? [{ ...documented, binary: { ...documented.binary, os: url.searchParams.get("os"), architecture: url.searchParams.get("architecture"), image_type: "jre",
            package: { ...documented.binary.package, name: archive.name, link, checksum: published(archive), checksum_link: `${link}.sha256.txt`, size: archive.bytes.length } } }]
        : [];
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
      return;
    }
    if (file) {
      const name = decodeURIComponent(file[1]);
      if (name.endsWith(".sha256.txt")) {
        const archive = byName.get(name.slice(0, -".sha256.txt".length));
        if (!archive || (mode !== "file" && mode !== "both" && mode !== "wrong")) return void res.writeHead(404).end();
        res.writeHead(200, { "content-type": "text/plain" }).end(`${published(archive)}  ${archive.name}\n`);
        return;
      }
      const archive = byName.get(name);
      if (!archive) return void res.writeHead(404).end();
      downloads++;
      const waiting = hold;
      hold = null;
      void (waiting ?? Promise.resolve()).then(() => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(archive.bytes.length) });
        if (resetsLeft > 0) {
          resetsLeft--;
          res.write(archive.bytes.subarray(0, Math.floor(archive.bytes.length / 2)), () => res.destroy());
          return;
        }
        res.end(archive.bytes);
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    archiveDownloads: () => downloads,
    holdNextArchive() {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
