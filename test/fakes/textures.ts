import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { makePng } from "./avatars";

// Loopback stand-in for the game's texture host, over TLS. Its certificate is signed by a
// throwaway certificate authority made at start (openssl); only callers that are handed `ca` trust it.

export interface TextureFake {
  /** https://127.0.0.1:<port> */
  url: string;
  /** PEM of the throwaway certificate authority. */
  ca: string;
  /** Paths asked, in order. */
  requests: string[];
  /** Texture bytes by hash (path /texture/<hash>); other hashes answer 404. */
  textures: Map<string, Buffer>;
  close(): Promise<void>;
}

export interface ThrowawayCa {
  ca: string;
  key: string;
  cert: string;
}

/** A certificate authority and a 127.0.0.1 / localhost certificate signed by it, valid for a day. */
export function makeThrowawayCa(): ThrowawayCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-ca-"));
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  try {
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    ssl("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "1", "-subj", "/CN=Zelbrin Test CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
    ssl("req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=127.0.0.1");
    fs.writeFileSync(path.join(dir, "leaf.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n");
    ssl("x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "leaf.pem",
      "-days", "1", "-extfile", "leaf.ext");
    const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
    return { ca: read("ca.pem"), key: read("leaf.key"), cert: read("leaf.pem") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTextureFake(pki: ThrowawayCa = makeThrowawayCa()): Promise<TextureFake> {
  const textures = new Map<string, Buffer>([["skin0001", makePng(1, 64)], ["cape0001", makePng(2, 64)]]);
  const requests: string[] = [];
  const server = https.createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    requests.push(req.url ?? "");
    const hash = /^\/texture\/([A-Za-z0-9]+)$/.exec(req.url ?? "")?.[1];
    const body = hash ? textures.get(hash) : undefined;
    if (!body) {
      res.writeHead(404, { "content-type": "text/plain" });
      return void res.end("not found");
    }
    res.writeHead(200, { "content-type": "image/png", "content-length": body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: pki.ca,
    requests,
    textures,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
