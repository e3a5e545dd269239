import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { contractJson } from "./contracts";

// Loopback stand-in for the Minecraft account services' skin and cape routes (under /services), the
// public name lookup (/users/profiles/minecraft/<name>) and the public session profile
// (/session/minecraft/profile/<id>). Uploaded skins are parsed as multipart form data and published
// on the texture fake through `publish`; any route can be told to answer a status a number of times.

export interface SkinUpload {
  variant: string | undefined;
  fileName: string | undefined;
  contentType: string | undefined;
  bytes: Buffer;
}

export interface FakeProfileSkin {
  id: string;
  state: "ACTIVE" | "INACTIVE";
  url: string;
  variant: "CLASSIC" | "SLIM";
  textureKey?: string;
  alias?: string;
}

export interface FakeProfileCape {
  id: string;
  state: "ACTIVE" | "INACTIVE";
  url: string;
  alias?: string;
}

export interface FakePlayer {
  id: string;
  name: string;
  /** Skin address (none: a default skin). */
  skinUrl?: string;
  slim?: boolean;
  /** Raw value of the textures property instead of the encoded one. */
  rawTextures?: string;
}

export type SkinRoute = "profile" | "skins" | "cape" | "lookup" | "session";

export interface SkinServicesFake {
  url: string;
  settings: { accountServicesUrl: string; nameLookupUrl: string; sessionProfileUrl: string };
  /** Requests in arrival order. */
  requests: Array<{ method: string; path: string; authorization?: string }>;
  uploads: SkinUpload[];
  /** Bearer tokens accepted by the profile routes. */
  tokens: Set<string>;
  profile: { id: string; name: string; skins: FakeProfileSkin[]; capes: FakeProfileCape[] };
  /** Players of the name lookup by lower-case name. */
  players: Map<string, FakePlayer>;
  /** Answers `status` (with `body`) `times` times on a route. */
  fail(route: SkinRoute, status: number | "drop", times?: number, body?: unknown): void;
  /** Called when a skin upload arrives, before it is applied. */
  onUpload: (() => void) | null;
  close(): Promise<void>;
}

function parseMultipart(body: Buffer, contentType: string): Map<string, { fileName?: string; type?: string; data: Buffer }> {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  const parts = new Map<string, { fileName?: string; type?: string; data: Buffer }>();
  if (!boundary) return parts;
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name) {
      parts.set(name, {
        fileName: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1],
        data: part.subarray(split + 4),
      });
    }
    start = next;
  }
  return parts;
}

export async function startSkinServicesFake(publish: (hash: string, bytes: Buffer) => string): Promise<SkinServicesFake> {
  const failures = new Map<SkinRoute, { status: number | "drop"; left: number; body?: unknown }>();
  const fake: SkinServicesFake = {
    url: "",
    settings: { accountServicesUrl: "", nameLookupUrl: "", sessionProfileUrl: "" },
    requests: [],
    uploads: [],
    tokens: new Set(["token-1"]),
    profile: { id: "0123456789abcdef0123456789abcdef", name: "Aurelia", skins: [], capes: [] },
    players: new Map(),
    onUpload: null,
    fail(route, status, times = Infinity, body) {
      failures.set(route, { status, left: times, body });
    },
    close: async () => undefined,
  };

  const send = (res: http.ServerResponse, status: number, value?: unknown) => {
    if (value === undefined) {
      res.writeHead(status);
      return void res.end();
    }
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };

  function route(method: string, path: string): SkinRoute | null {
    if (method === "GET" && path === "/services/minecraft/profile") return "profile";
    if (method === "POST" && path === "/services/minecraft/profile/skins") return "skins";
    if ((method === "PUT" || method === "DELETE") && path === "/services/minecraft/profile/capes/active") return "cape";
    if (method === "GET" && path.startsWith("/users/profiles/minecraft/")) return "lookup";
    if (method === "GET" && path.startsWith("/session/minecraft/profile/")) return "session";
    return null;
  }

  function handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const method = req.method ?? "GET";
    const path = (req.url ?? "/").split("?")[0];
    fake.requests.push({ method, path, authorization: req.headers.authorization });
    const which = route(method, path);
    if (!which) return send(res, 404, { error: "NOT_FOUND" });
    const failure = failures.get(which);
    if (failure && failure.left > 0) {
      failure.left--;
      if (failure.status === "drop") return void res.socket?.destroy();
      return send(res, failure.status, failure.body);
    }
    if (which === "lookup") {
      const name = decodeURIComponent(path.slice("/users/profiles/minecraft/".length)).toLowerCase();
      const player = fake.players.get(name);
      // No such player: the service's 404 with its documented body (test/fixtures/contracts/mojang-api).
      if (!player) {
        const missing = contractJson<{ path: string; errorMessage: string }>("mojang-api/name-lookup-not-found.json");
        return send(res, 404, { path, errorMessage: missing.errorMessage.replace("nessuno_si_chiama_cosi", name) });
      }
      return send(res, 200, { id: player.id, name: player.name });
    }
    if (which === "session") {
      const id = path.slice("/session/minecraft/profile/".length);
      const player = [...fake.players.values()].find((p) => p.id === id);
      if (!player) return send(res, 204);
      const textures = { timestamp: 1607004245968, profileId: id, profileName: player.name, textures: {} as Record<string, unknown> };
      if (player.skinUrl) textures.textures.SKIN = { url: player.skinUrl, ...(player.slim ? { metadata: { model: "slim" } } : {}) };
      const value = player.rawTextures ?? Buffer.from(JSON.stringify(textures)).toString("base64");
      return send(res, 200, { id, name: player.name, properties: [{ name: "textures", value }] });
    }
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    if (!fake.tokens.has(token)) return send(res, 401, { path, errorType: "UNAUTHORIZED", error: "UNAUTHORIZED" });
    if (which === "skins") {
      fake.onUpload?.();
      const parts = parseMultipart(body, req.headers["content-type"] ?? "");
      const file = parts.get("file");
      const upload: SkinUpload = {
        variant: parts.get("variant")?.data.toString("utf8"),
        fileName: file?.fileName,
        contentType: file?.type,
        bytes: file?.data ?? Buffer.alloc(0),
      };
      fake.uploads.push(upload);
      if (!file || (upload.variant !== "classic" && upload.variant !== "slim")) {
        return send(res, 400, { errorMessage: "Invalid skin upload" });
      }
      const hash = createHash("sha256").update(upload.bytes).digest("hex").slice(0, 32);
      const url = publish(hash, upload.bytes);
      for (const skin of fake.profile.skins) skin.state = "INACTIVE";
      fake.profile.skins = [{ id: `skin-${hash}`, state: "ACTIVE", url, variant: upload.variant === "slim" ? "SLIM" : "CLASSIC", textureKey: hash }];
      return send(res, 200, fake.profile);
    }
    if (which === "cape") {
      if (method === "DELETE") {
        for (const cape of fake.profile.capes) cape.state = "INACTIVE";
        return send(res, 200, fake.profile);
      }
      const capeId = (JSON.parse(body.toString("utf8") || "{}") as { capeId?: string }).capeId;
      const cape = fake.profile.capes.find((c) => c.id === capeId);
      if (!cape) return send(res, 400, { errorMessage: "Cape not owned" });
      for (const c of fake.profile.capes) c.state = c === cape ? "ACTIVE" : "INACTIVE";
      return send(res, 200, fake.profile);
    }
    return send(res, 200, fake.profile);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handle(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.settings = { accountServicesUrl: `${fake.url}/services`, nameLookupUrl: fake.url, sessionProfileUrl: fake.url };
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
