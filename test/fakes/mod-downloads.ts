import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

// Loopback download host for mod jars. Each path is set up with what it does:
//   serve(path, bytes, { failFirst, hangFirst, corrupt })
//                                               the bytes (Content-Length given); the first `failFirst`
//                                               requests have their connection closed before any answer,
//                                               the next `hangFirst` get no answer at all (until close);
//                                               `corrupt` sends the bytes with the first one changed;
//                                               `stallFirst` requests get the headers and half the
//                                               bytes, then nothing more (until close)
//   redirect(path, to)                          a 302 to `to` (absolute, also to another host, or relative)
//   hang(path)                                  never answers (until close)
//   hold(path)                                  answers what the path serves only once the returned
//                                               function is called
// Anything else answers 404.

export interface ModDownloadRequest {
  method: string;
  path: string;
}

type Route =
  | { kind: "file"; bytes: Buffer; failFirst: number; hangFirst: number; stallFirst: number; corrupt: boolean; seen: number }
  | { kind: "redirect"; to: string }
  | { kind: "hang" }
  | { kind: "held"; gate: Promise<void>; then: Route };

export interface ServeOptions {
  failFirst?: number;
  hangFirst?: number;
  stallFirst?: number;
  corrupt?: boolean;
}

export interface ModDownloadServer {
  url: string;
  requests: ModDownloadRequest[];
  /** The full address of a path. */
  urlOf(path: string): string;
  serve(path: string, bytes: Uint8Array | string, options?: ServeOptions): void;
  redirect(path: string, to: string): void;
  hang(path: string): void;
  /** Holds the answers of a path (served or redirected before) until the returned function is called. */
  hold(path: string): () => void;
  /** Requests made for one path. */
  hits(path: string): number;
  /** TCP connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startModDownloads(): Promise<ModDownloadServer> {
  const routes = new Map<string, Route>();
  const requests: ModDownloadRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push({ method: req.method ?? "GET", path });
    const found = routes.get(path);
    if (found?.kind === "held") {
      void found.gate.then(() => answer(req, res, found.then));
      return;
    }
    answer(req, res, found);
  });

  function answer(req: http.IncomingMessage, res: http.ServerResponse, route: Route | undefined): void {
    if (!route) {
      res.statusCode = 404;
      res.end("non trovato");
      return;
    }
    if (route.kind === "hang" || route.kind === "held") return;
    if (route.kind === "redirect") {
      res.writeHead(302, { location: route.to });
      res.end();
      return;
    }
    route.seen++;
    if (route.seen <= route.failFirst) {
      req.socket.destroy();
      return;
    }
    if (route.seen <= route.failFirst + route.hangFirst) return;
    const body = Buffer.from(route.bytes);
    if (route.corrupt && body.length > 0) body[0] ^= 0xff;
    res.writeHead(200, { "content-type": "application/java-archive", "content-length": String(body.length) });
    if (route.seen <= route.failFirst + route.hangFirst + route.stallFirst) {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    res.end(body);
  }
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    urlOf: (path) => `${url}${path}`,
    serve(path, bytes, options = {}) {
      routes.set(path, { kind: "file", bytes: Buffer.from(bytes), failFirst: options.failFirst ?? 0, hangFirst: options.hangFirst ?? 0, stallFirst: options.stallFirst ?? 0, corrupt: options.corrupt ?? false, seen: 0 });
    },
    redirect(path, to) {
      routes.set(path, { kind: "redirect", to });
    },
    hang(path) {
      routes.set(path, { kind: "hang" });
    },
    hold(path) {
      const then = routes.get(path) ?? { kind: "hang" };
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      routes.set(path, { kind: "held", gate, then });
      return release;
    },
    hits: (path) => requests.filter((r) => r.path === path).length,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
