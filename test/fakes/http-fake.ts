import http from "node:http";
import type { AddressInfo } from "node:net";

// A loopback HTTP service for tests: every request is recorded, the handler answers it.

export interface FakeRequest {
  method: string;
  /** path with query, as sent */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** never answer (the connection stays open until close()) */
  hang?: boolean;
  /** close the connection without an answer (a service that went away) */
  drop?: boolean;
}

export interface FakeServer {
  url: string;
  requests: FakeRequest[];
  close(): Promise<void>;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export function json(value: unknown, status = 200): FakeReply {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(value) };
}

export function text(body: string | Uint8Array, status = 200, contentType = "text/plain"): FakeReply {
  return { status, headers: { "content-type": contentType }, body };
}

export const notFound = (): FakeReply => ({ status: 404, statusText: "Not Found", body: "not found" });

export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const requests: FakeRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const record: FakeRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(record);
      Promise.resolve()
        .then(() => handler(record))
        .then((reply) => {
          if (reply.hang) {
            hanging.add(res);
            return;
          }
          if (reply.drop) {
            res.socket?.destroy();
            return;
          }
          res.writeHead(reply.status ?? 200, reply.statusText, reply.headers ?? {});
          res.end(reply.body ?? "");
        })
        .catch((err: unknown) => {
          res.writeHead(500, "Internal Server Error");
          res.end(String(err));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The path of a request without its query. */
export function pathOf(req: FakeRequest): string {
  return req.path.split("?")[0];
}
