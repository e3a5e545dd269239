import { contractJson } from "./contracts";
import { json, pathOf, startFakeServer, type FakeReply, type FakeServer } from "./http-fake";

// The public server-status service, version 3 interface: GET /3/<host>:<port>. Its answers are the
// service's documented ones (test/fixtures/contracts/server-status) with the fields a test sets.
// `answers` maps "<host>:<port>" to the reply; unknown servers answer offline.

export interface ServerStatusFake extends FakeServer {
  answers: Map<string, FakeReply>;
}

export function onlineAnswer(fields: { online?: number; max?: number; version?: string; motd?: string[] } = {}) {
  const doc = contractJson<Record<string, unknown>>("server-status/online.json");
  return json({
    ...doc,
    players: { online: fields.online ?? 12, max: fields.max ?? 100 },
    version: fields.version ?? "1.21.8",
    motd: { raw: fields.motd ?? ["§aZelbrin", "RP"], clean: fields.motd ?? ["  Zelbrin ", " RP  "], html: fields.motd ?? ["Zelbrin", "RP"] },
  });
}

export async function startServerStatusFake(): Promise<ServerStatusFake> {
  const answers = new Map<string, FakeReply>();
  const server = await startFakeServer((req) => {
    const path = pathOf(req);
    if (!path.startsWith("/3/")) return { status: 404, body: "" };
    const key = decodeURIComponent(path.slice(3));
    return answers.get(key) ?? json(contractJson("server-status/offline.json"));
  });
  return { ...server, answers };
}
