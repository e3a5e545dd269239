import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// A loopback stand-in for the local Discord app's IPC socket: discord-ipc-0 in a temporary folder
// that XDG_RUNTIME_DIR names while it runs. It speaks the framed protocol (op and length as two
// little-endian 32-bit numbers, then JSON): it answers the handshake with READY (or closes with an
// error code), answers pings and SET_ACTIVITY, and records every frame it reads.
//  - "normal": reads and answers as Discord does;
//  - "refuse": answers the handshake with a CLOSE frame (an unknown application id);
//  - "deaf": sends READY at once but never reads, so that `drop()` resets the connection.

export type DiscordIpcMode = "normal" | "refuse" | "deaf";

export interface IpcFrame {
  op: number;
  data: unknown;
}

export interface DiscordIpcFake {
  dir: string;
  frames: IpcFrame[];
  /** The frames read so far with this op (and command). */
  framesOf(op: number, cmd?: string): IpcFrame[];
  /** Resolves once `count` frames with this op (and command) were read. */
  waitForFrames(op: number, cmd: string | undefined, count: number): Promise<IpcFrame[]>;
  /** Ends every open connection (a reset when the connection's data was never read). */
  drop(): void;
  close(): Promise<void>;
}

const OP = { handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 } as const;
export const DISCORD_OP = OP;

function encode(op: number, data: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(data));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const READY = {
  cmd: "DISPATCH",
  evt: "READY",
  nonce: null,
  data: {
    v: 1,
    config: { cdn_host: "cdn.discordapp.com", api_endpoint: "//discord.com/api", environment: "production" },
    user: { id: "100000000000000001", username: "giocatore", discriminator: "0", global_name: "Giocatore", avatar: null, bot: false, flags: 0, premium_type: 0 },
  },
};

export async function startDiscordIpcFake(mode: DiscordIpcMode = "normal"): Promise<DiscordIpcFake> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-discord-"));
  const frames: IpcFrame[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<net.Socket>();

  const framesOf = (op: number, cmd?: string) =>
    frames.filter((f) => f.op === op && (cmd === undefined || (f.data as { cmd?: unknown } | null)?.cmd === cmd));

  function record(frame: IpcFrame): void {
    frames.push(frame);
    for (const check of [...waiters]) check();
  }

  function answer(socket: net.Socket, frame: IpcFrame): void {
    const message = frame.data as { cmd?: string; nonce?: string; args?: { activity?: unknown } } | null;
    if (frame.op === OP.handshake) {
      if (mode === "refuse") socket.end(encode(OP.close, { code: 4000, message: "Invalid Client ID" }));
      else socket.write(encode(OP.frame, READY));
    } else if (frame.op === OP.ping) {
      socket.write(encode(OP.pong, frame.data));
    } else if (frame.op === OP.frame && message?.cmd === "SET_ACTIVITY") {
      socket.write(encode(OP.frame, { cmd: "SET_ACTIVITY", evt: null, nonce: message.nonce, data: message.args?.activity ?? null }));
    }
  }

  const server = net.createServer({ pauseOnConnect: mode === "deaf" }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    if (mode === "deaf") {
      socket.write(encode(OP.frame, READY));
      return;
    }
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const op = buffer.readUInt32LE(0);
        const length = buffer.readUInt32LE(4);
        if (buffer.length < 8 + length) break;
        const frame = { op, data: JSON.parse(buffer.subarray(8, 8 + length).toString("utf8")) as unknown };
        buffer = buffer.subarray(8 + length);
        record(frame);
        answer(socket, frame);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path.join(dir, "discord-ipc-0"), resolve));

  return {
    dir,
    frames,
    framesOf,
    waitForFrames: (op, cmd, count) => new Promise((resolve) => {
      const check = () => {
        const found = framesOf(op, cmd);
        if (found.length < count) return;
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
    }),
    drop() {
      for (const socket of sockets) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        resolve();
      });
    }),
  };
}
