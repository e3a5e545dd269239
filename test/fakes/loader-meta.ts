import { contractJson } from "./contracts";
import { json, notFound, pathOf, startFakeServer, type FakeReply, type FakeRequest, type FakeServer } from "./http-fake";

// Fabric metadata (version 2, base /v2) and Quilt metadata (version 3, base /v3):
// <base>/versions/loader/<game> lists loader versions, <base>/versions/loader/<game>/<loader>/profile/json
// is the version profile. `pause` holds every answer (fixed when its request arrives) until released.

export interface FakeLoaderEntry {
  version: string;
  /** left out of the answer when undefined */
  stable?: boolean;
}

export interface LoaderMetaFake extends FakeServer {
  /** game version -> loader versions, newest first */
  loaders: Map<string, FakeLoaderEntry[]>;
  overrides: Map<string, FakeReply>;
  /** Holds every answer until the returned function is called. */
  pause(): () => void;
}

export function metaProfile(loader: "fabric" | "quilt", loaderVersion: string, game: string): Record<string, unknown> {
  const maven = loader === "fabric" ? "net.fabricmc:fabric-loader" : "org.quiltmc:quilt-loader";
  return {
    id: `${loader}-loader-${loaderVersion}-${game}`,
    inheritsFrom: game,
    type: "release",
    mainClass: loader === "fabric" ? "net.fabricmc.loader.impl.launch.knot.KnotClient" : "org.quiltmc.loader.impl.launch.knot.KnotClient",
    arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
    libraries: [{ name: `${maven}:${loaderVersion}`, url: "https://maven.example.test/" }],
  };
}

export async function startLoaderMetaFake(
  loader: "fabric" | "quilt",
  loaders: Record<string, FakeLoaderEntry[]> = {},
): Promise<LoaderMetaFake> {
  const base = loader === "fabric" ? "/v2" : "/v3";
  const map = new Map(Object.entries(loaders));
  const overrides = new Map<string, FakeReply>();
  let gate: Promise<void> | null = null;
  const server = await startFakeServer(async (req) => {
    // The answer is fixed when the request arrives, then held while paused.
    const reply = answer(req);
    if (gate) await gate;
    return reply;
  });
  function answer(req: FakeRequest): FakeReply {
    const path = pathOf(req);
    const fixed = overrides.get(path);
    if (fixed) return fixed;
    if (!path.startsWith(`${base}/versions/loader/`)) return notFound();
    const parts = path.slice(`${base}/versions/loader/`.length).split("/").map(decodeURIComponent);
    const entries = map.get(parts[0]);
    if (parts.length === 1) {
      // Each entry is the service's documented one (test/fixtures/contracts) with this fake's versions.
      const [shape] = contractJson<Array<Record<string, Record<string, unknown>>>>(`${loader}-meta/versions-loader-1.21.8.json`);
      return json(
        (entries ?? []).map((e) => {
          const { stable: _stable, ...documented } = shape.loader;
          return {
            ...shape,
            loader: { ...documented, maven: `${String(documented.maven).split(":").slice(0, 2).join(":")}:${e.version}`, version: e.version, ...(e.stable !== undefined ? { stable: e.stable } : {}) },
            intermediary: { ...shape.intermediary, maven: `net.fabricmc:intermediary:${parts[0]}`, version: parts[0] },
          };
        }),
      );
    }
    if (parts.length === 4 && parts[2] === "profile" && parts[3] === "json" && entries?.some((e) => e.version === parts[1])) {
      return json(metaProfile(loader, parts[1], parts[0]));
    }
    return notFound();
  }
  return {
    ...server,
    loaders: map,
    overrides,
    pause() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
}
