import http from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "pngjs";

// Loopback stand-in for one avatar render service. Each answer follows `mode`: a PNG picture, a web
// page (text/html), an empty image body, an image/* body that is no PNG, an oversized PNG, an HTTP
// status, or a reset connection.

export type AvatarMode = "png" | "html" | "empty" | "not-png" | "huge" | "reset" | { status: number };

export interface AvatarFake {
  url: string;
  /** Paths asked, in order. */
  requests: string[];
  mode: AvatarMode;
  /** Delay before answering, in ms (to overlap concurrent requests). */
  delayMs: number;
  close(): Promise<void>;
}

/** A small real PNG whose first pixel carries `shade`, so tests can tell answers apart. */
export function makePng(shade = 0, size = 8): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.fill(255);
  png.data[0] = shade;
  return PNG.sync.write(png);
}

export async function startAvatarFake(shade = 0): Promise<AvatarFake> {
  const picture = makePng(shade);
  const server = http.createServer((req, res) => {
    fake.requests.push(req.url ?? "");
    const answer = () => {
      const mode = fake.mode;
      if (mode === "reset") return void res.socket?.resetAndDestroy();
      if (typeof mode === "object") {
        res.writeHead(mode.status, { "content-type": "text/plain" });
        return void res.end("errore");
      }
      const [type, body]: [string, Buffer] =
        mode === "png" ? ["image/png", picture]
          : mode === "html" ? ["text/html; charset=utf-8", Buffer.from("<html><body>Cloudflare</body></html>")]
            : mode === "empty" ? ["image/png", Buffer.alloc(0)]
              : mode === "not-png" ? ["image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]
                : ["image/png", Buffer.concat([picture, Buffer.alloc(3 * 1024 * 1024)])];
      res.writeHead(200, { "content-type": type, "content-length": body.length });
      res.end(body);
    };
    if (fake.delayMs > 0) setTimeout(answer, fake.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const fake: AvatarFake = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    mode: "png",
    delayMs: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
