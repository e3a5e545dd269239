import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { HttpError } from "../../src/main/core/http";

// A loopback server with the faults an HTTP client must survive: slow or missing headers, a stalled or
// cut body, a dropped connection, failures before success, redirects and wrong bytes.
//
//   /ok                         200 {"ok":true}
//   /text                       200 "ciao"
//   /json-bad                   200 text that is no JSON
//   /echo-headers               200 the request headers as JSON
//   /hang                       never answers (until close)
//   /slow-body?chunks=&every=   headers at once, then `chunks` chunks of 1 KiB every `every` ms
//   /stall                      headers announcing 100 bytes, 10 bytes, then silence
//   /drop                       headers announcing 100 bytes, 10 bytes, then the connection is cut
//   /reset                      the connection is cut before any answer
//   /flaky/<key>?fail=&status=  the first `fail` requests per key answer `status` (default 500), then 200 "ok"
//   /status/<code>              that status with a 64 KiB body
//   /redirect?to=&status=       a redirect (default 302) to `to` (absolute or relative)
//   /loop                       redirects to itself
//   /files/<name>               the bytes given to serve(name, bytes), with Content-Length
//   /chunked?kib=               `kib` KiB in 1 KiB chunks, without Content-Length
//   /endless?length=            an endless body as fast as it is read (with Content-Length `length` when given)
//   /drip?every=&size=          Content-Length `size` (default 100000), then one byte every `every` ms (default 300)
//
// With `tls` (a key and certificate, e.g. from makeThrowawayCa) it serves the same over https.

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface FaultServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Number of TCP connections accepted so far. */
  connections(): number;
  /** Number of TCP connections open now. */
  openConnections(): number;
  /** Number of answers being sent now (a cut connection ends its answer). */
  activeResponses(): number;
  /** Bytes written so far into the bodies of /endless answers. */
  endlessBytes(): number;
  serve(name: string, bytes: Uint8Array | string): void;
  close(): Promise<void>;
}

export interface FaultServerOptions {
  tls?: { key: string; cert: string };
}

export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const requests: RecordedRequest[] = [];
  const files = new Map<string, Buffer>();
  const flaky = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let connections = 0;
  let endlessBytes = 0;
  let activeResponses = 0;

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const handler: http.RequestListener = (req, res) => {
    requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers });
    activeResponses++;
    res.on("close", () => activeResponses--);
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const q = (k: string, d: number) => (u.searchParams.has(k) ? Number(u.searchParams.get(k)) : d);
    const parts = u.pathname.split("/").filter(Boolean);

    switch (parts[0]) {
      case "ok":
        res.setHeader("content-type", "application/json");
        res.end('{"ok":true}');
        return;
      case "text":
        res.end("ciao");
        return;
      case "json-bad":
        res.end("<html>non json</html>");
        return;
      case "echo-headers":
        res.end(JSON.stringify(req.headers));
        return;
      case "hang":
        return;
      case "slow-body": {
        const chunks = q("chunks", 5);
        const every = q("every", 50);
        res.writeHead(200, { "content-length": String(chunks * 1024) });
        let sent = 0;
        const tick = () => {
          res.write(Buffer.alloc(1024, 0x61));
          if (++sent < chunks) later(every, tick);
          else res.end();
        };
        later(every, tick);
        return;
      }
      case "stall":
        res.writeHead(200, { "content-length": "100" });
        res.write(Buffer.alloc(10, 0x62));
        return;
      case "drop":
        res.writeHead(200, { "content-length": "100" });
        res.write(Buffer.alloc(10, 0x62), () => later(10, () => req.socket.destroy()));
        return;
      case "reset":
        req.socket.destroy();
        return;
      case "flaky": {
        const key = parts[1] ?? "";
        const seen = (flaky.get(key) ?? 0) + 1;
        flaky.set(key, seen);
        if (seen <= q("fail", 1)) {
          res.statusCode = q("status", 500);
          res.end("guasto temporaneo");
        } else res.end("ok");
        return;
      }
      case "status":
        res.statusCode = Number(parts[1]);
        res.end(Buffer.alloc(64 * 1024, 0x63));
        return;
      case "redirect":
        res.writeHead(q("status", 302), { location: u.searchParams.get("to") ?? "/ok" });
        res.end("altrove");
        return;
      case "loop":
        res.writeHead(302, { location: "/loop" });
        res.end();
        return;
      case "files": {
        const body = files.get(decodeURIComponent(parts.slice(1).join("/")));
        if (!body) {
          res.statusCode = 404;
          res.end("non trovato");
          return;
        }
        res.writeHead(200, { "content-length": String(body.length) });
        res.end(body);
        return;
      }
      case "chunked": {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        for (let i = 0; i < q("kib", 1); i++) res.write(Buffer.alloc(1024, 0x64));
        res.end();
        return;
      }
      case "endless": {
        const headers: Record<string, string> = { "content-type": "application/octet-stream" };
        if (u.searchParams.has("length")) headers["content-length"] = String(u.searchParams.get("length"));
        res.writeHead(200, headers);
        const chunk = Buffer.alloc(64 * 1024, 0x65);
        const pump = () => {
          while (!res.destroyed && !res.writableEnded) {
            endlessBytes += chunk.length;
            if (!res.write(chunk)) {
              res.once("drain", pump);
              return;
            }
          }
        };
        res.on("error", () => {});
        pump();
        return;
      }
      case "drip": {
        const size = q("size", 100_000);
        res.writeHead(200, { "content-length": String(size) });
        const every = q("every", 300);
        let sent = 0;
        const tick = () => {
          if (res.destroyed) return;
          res.write(Buffer.from([0x66]));
          if (++sent < size) later(every, tick);
          else res.end();
        };
        res.on("error", () => {});
        tick();
        return;
      }
      default:
        res.statusCode = 404;
        res.end();
    }
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  server.on("connection", (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    openConnections: () => sockets.size,
    activeResponses: () => activeResponses,
    endlessBytes: () => endlessBytes,
    serve: (name, bytes) => files.set(name, Buffer.from(bytes)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The HttpError a request or download fails with; any other outcome fails the test. */
export async function httpFailure(pending: Promise<unknown>): Promise<HttpError> {
  try {
    await pending;
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  throw new Error("la richiesta doveva fallire");
}
