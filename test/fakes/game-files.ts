import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

// A loopback host for game metadata or game files. Bodies are served by path (from memory or from a
// file on disk); every request is counted per path; a path can be held, failed, stopped mid-body or
// truncated, for a number of requests or for good.

export type FakeBody = Buffer | string | { file: string };

type Behaviour =
  | { kind: "fail"; status: number }
  | { kind: "stop"; afterBytes: number }
  | { kind: "truncate"; bytes: number };

export interface GameFilesFake {
  url: string;
  /** Requests per path (query left out). */
  requests: Map<string, number>;
  count(path: string): number;
  /** Answers of the path not yet over (a connection the client closed ends its answer). */
  pending(path: string): number;
  /** Requests of every path, or of the paths starting with a prefix. */
  total(prefix?: string): number;
  resetCounts(): void;
  put(path: string, body: FakeBody): void;
  remove(path: string): void;
  /** Answers of the path wait until the returned function is called. */
  hold(path: string): () => void;
  fail(path: string, status?: number, times?: number): void;
  /** Sends the headers and the first bytes, then cuts the connection. */
  stop(path: string, afterBytes?: number, times?: number): void;
  /** Answers with only the first bytes, as a complete (shorter) response. */
  truncate(path: string, bytes: number, times?: number): void;
  clearBehaviour(path: string): void;
  close(): Promise<void>;
}

function bodyBytes(body: FakeBody): Buffer {
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  return fs.readFileSync(body.file);
}

export async function startGameFilesFake(initial: Record<string, FakeBody> = {}): Promise<GameFilesFake> {
  const files = new Map<string, FakeBody>(Object.entries(initial));
  const requests = new Map<string, number>();
  const behaviours = new Map<string, { behaviour: Behaviour; times: number }>();
  const holds = new Map<string, { wait: Promise<void>; release: () => void }>();
  const open = new Map<string, number>();

  const setBehaviour = (path: string, behaviour: Behaviour, times = Infinity) => behaviours.set(path, { behaviour, times });
  const takeBehaviour = (path: string): Behaviour | null => {
    const entry = behaviours.get(path);
    if (!entry) return null;
    if (--entry.times <= 0) behaviours.delete(path);
    return entry.behaviour;
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    requests.set(path, (requests.get(path) ?? 0) + 1);
    open.set(path, (open.get(path) ?? 0) + 1);
    res.on("close", () => open.set(path, (open.get(path) ?? 1) - 1));
    void (async () => {
      await holds.get(path)?.wait;
      const behaviour = takeBehaviour(path);
      if (behaviour?.kind === "fail") {
        res.writeHead(behaviour.status, { "content-type": "text/html" });
        res.end(`<html><body>errore ${behaviour.status}</body></html>`);
        return;
      }
      const body = files.get(path);
      if (body === undefined) {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found");
        return;
      }
      if (typeof body === "object" && !Buffer.isBuffer(body) && !behaviour) {
        const size = fs.statSync(body.file).size;
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
        fs.createReadStream(body.file).pipe(res);
        return;
      }
      const bytes = bodyBytes(body);
      if (behaviour?.kind === "stop") {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
        res.write(bytes.subarray(0, Math.min(behaviour.afterBytes, bytes.length - 1)), () => res.destroy());
        return;
      }
      const sent = behaviour?.kind === "truncate" ? bytes.subarray(0, behaviour.bytes) : bytes;
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(sent.length) });
      res.end(sent);
    })();
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    count: (path) => requests.get(path) ?? 0,
    pending: (path) => open.get(path) ?? 0,
    total: (prefix = "") => [...requests].filter(([p]) => p.startsWith(prefix)).reduce((sum, [, n]) => sum + n, 0),
    resetCounts: () => requests.clear(),
    put: (path, body) => void files.set(path, body),
    remove: (path) => void files.delete(path),
    hold(path) {
      let resolve!: () => void;
      const wait = new Promise<void>((r) => (resolve = r));
      const release = () => {
        if (holds.get(path)?.wait === wait) holds.delete(path);
        resolve();
      };
      holds.set(path, { wait, release });
      return release;
    },
    fail: (path, status = 500, times) => setBehaviour(path, { kind: "fail", status }, times),
    stop: (path, afterBytes = 1, times) => setBehaviour(path, { kind: "stop", afterBytes }, times),
    truncate: (path, bytes, times) => setBehaviour(path, { kind: "truncate", bytes }, times),
    clearBehaviour: (path) => void behaviours.delete(path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const { release } of [...holds.values()]) release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
