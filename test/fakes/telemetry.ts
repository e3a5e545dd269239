import { json, pathOf, startFakeServer, type FakeReply, type FakeServer } from "./http-fake";

// The launcher's telemetry service: POST /beat and GET /online?format=json, each answering counters.

export interface TelemetryFake extends FakeServer {
  state: { counters: Record<string, unknown>; beat?: FakeReply; online?: FakeReply };
  beats(): unknown[];
}

export async function startTelemetryFake(counters: Record<string, unknown> = { online: 3, today: 10, month: 120 }): Promise<TelemetryFake> {
  const state: TelemetryFake["state"] = { counters };
  const server = await startFakeServer((req) => {
    const path = pathOf(req);
    if (req.method === "POST" && path === "/beat") return state.beat ?? json(state.counters);
    if (req.method === "GET" && path === "/online" && req.path.includes("format=json")) return state.online ?? json(state.counters);
    return { status: 404, body: "" };
  });
  return {
    ...server,
    state,
    beats: () => server.requests.filter((r) => pathOf(r) === "/beat").map((r) => JSON.parse(r.body) as unknown),
  };
}
