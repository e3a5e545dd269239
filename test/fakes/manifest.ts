import { json, notFound, pathOf, startFakeServer, type FakeReply, type FakeServer } from "./http-fake";

// The community's server manifest at <url>/manifest.json; `state.reply` decides the answer.

export interface ManifestFake extends FakeServer {
  manifestUrl: string;
  state: { reply: FakeReply };
  /** answer with this document from now on */
  serve(doc: unknown): void;
}

export function sampleManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    minecraftVersion: "1.21.8",
    fabricLoaderVersion: "0.16.14",
    javaVersion: 21,
    server: { host: "play.example.test", port: 25565 },
    mods: [
      {
        name: "Voce",
        id: "voce",
        file: "voce-1.0.jar",
        url: "https://cdn.example.test/voce-1.0.jar",
        sha256: "a".repeat(64),
        minecraft: ["1.21.8"],
      },
    ],
    ...overrides,
  };
}

export async function startManifestFake(doc: unknown = sampleManifest()): Promise<ManifestFake> {
  const state = { reply: json(doc) };
  const server = await startFakeServer((req) => (pathOf(req) === "/manifest.json" ? state.reply : notFound()));
  return {
    ...server,
    manifestUrl: `${server.url}/manifest.json`,
    state,
    serve(next: unknown) {
      state.reply = json(next);
    },
  };
}
