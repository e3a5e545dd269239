// What a page may pass to `api` and read from its answers is fixed by the operation table: the
// type checker refuses the rest. The `@ts-expect-error` lines are the proof; each call still runs
// against a transport that answers an empty record.

import { describe, expectTypeOf, it } from "vitest";
import type { AccountList } from "../shared/accounts";
import type { EventChannel, EventPayload, RequestAnswer, RequestArgs, RequestChannel } from "../shared/ipc";
import type { ModEntry, PackEntry } from "../shared/mods";
import type { ModrinthInstallResult } from "../shared/modrinth";
import type { CrashEntry, LogLine, ProgressEvent } from "../shared/progress";
import type { UpdateState } from "../shared/update";
import { buildApi, createListenerSets } from "./api";

function pageApi() {
  const listeners = createListenerSets();
  return buildApi({ invoke: async () => ({}), listen: (channel, listener) => listeners.add(channel, listener) });
}

describe("arguments of the requests", () => {
  it("are typed by the table, optional ones included", async () => {
    const api = pageApi();
    expectTypeOf(api.auth.offline).parameters.toEqualTypeOf<[username: string]>();
    expectTypeOf(api.instances.update).parameters.toEqualTypeOf<RequestArgs<"instances:update">>();
    await api.launch.cancel();
    await api.launch.cancel("0123456789abcdef");
    await api.skin.account();
    await api.skin.get("face", "Steve");
    await api.server.status("play.example.org");
    await api.skin.cape(null);
    await api.skinLocker.add(new Uint8Array([137, 80, 78, 71]), "skin.png");
    await api.modrinth.search({ query: "sodium", kind: "mod", limit: 20 });
  });

  it("refuse a value of the wrong type", async () => {
    const api = pageApi();
    // @ts-expect-error a user name is text
    await api.auth.offline(42);
    // @ts-expect-error "mod" is a content kind but no pack kind
    await api.packs.list("mod");
    // @ts-expect-error not a loader id
    await api.versions.loaders("fabirc", "1.21.8");
    // @ts-expect-error not one of the three presets
    await api.graphics.apply("ultra");
    // @ts-expect-error the view is face, head or full
    await api.skin.get("body", "Steve", 64);
    // @ts-expect-error a skin goes as bytes, not as a data URL
    await api.skinLocker.add("data:image/png;base64,AAAA", "skin.png");
    // @ts-expect-error a patch holds only profile fields of their own types
    await api.instances.update("0123456789abcdef", { loader: "optifine" });
    // @ts-expect-error a settings patch holds only the 13 keys
    await api.settings.set({ theme: "dark" });
    // @ts-expect-error the query record needs its text
    await api.modrinth.search({ kind: "shader" });
  });

  it("refuse a missing required argument, and one too many", async () => {
    const api = pageApi();
    // @ts-expect-error the account id is required
    await api.accounts.select();
    // @ts-expect-error the patch is required
    await api.instances.update("0123456789abcdef");
    // @ts-expect-error the game version is required
    await api.versions.loaders("fabric");
    // @ts-expect-error the options of the copy are required
    await api.instances.runMigration("0123456789abcdef");
    // @ts-expect-error the list takes no argument
    await api.mods.list("server");
  });
});

describe("answers of the requests", () => {
  it("are the records of the table", () => {
    const api = pageApi();
    expectTypeOf(api.auth.offline).returns.resolves.toEqualTypeOf<AccountList>();
    expectTypeOf(api.mods.toggle).returns.resolves.toEqualTypeOf<ModEntry[]>();
    expectTypeOf(api.modrinth.installPack).returns.resolves.toEqualTypeOf<{ result: ModrinthInstallResult; packs: PackEntry[] }>();
    expectTypeOf(api.logs.clear).returns.resolves.toEqualTypeOf<void>();
    expectTypeOf(api.update.state).returns.resolves.toEqualTypeOf<RequestAnswer<"update:state">>();
  });

  it("refuse reading a field the answer does not have", async () => {
    const api = pageApi();
    const settings = await api.settings.get();
    // @ts-expect-error the settings have exactly their 13 keys
    void settings.theme;
    const play = await api.launch.play();
    // @ts-expect-error the launch id is there only once `ok` is known to be true
    void play.launchId;
    if (play.ok) expectTypeOf(play.launchId).toBeString();
    const skin = await api.skin.account();
    if (skin.kind === "offline") {
      // @ts-expect-error an offline account has no skin record
      void skin.skin;
    }
    expectTypeOf<RequestAnswer<"instances:migrate:plan">["items"][number]>().not.toHaveProperty("download");
    const status = await api.bedrock.status();
    // @ts-expect-error null off Windows
    void status.installed;
  });
});

describe("subscriptions", () => {
  it("hand the callback the event's payload", () => {
    const api = pageApi();
    api.onProgress((event) => {
      expectTypeOf(event).toEqualTypeOf<ProgressEvent>();
      // @ts-expect-error a progress event has no such field
      void event.speed;
    });
    api.onLogLine((lines) => expectTypeOf(lines).toEqualTypeOf<LogLine[]>());
    api.onLogCrash((crashes) => expectTypeOf(crashes).toEqualTypeOf<CrashEntry[]>());
    api.onUpdateState((state) => expectTypeOf(state).toEqualTypeOf<UpdateState>());
    api.instances.onMigrateProgress((progress) => expectTypeOf(progress.done).toBeNumber());
    api.onGameClosed((closed) => expectTypeOf(closed.code).toEqualTypeOf<number | null>());
    api.onLogLine((payload: unknown) => payload);
    // @ts-expect-error a batch of log lines is no text
    api.onLogLine((text: string) => text.length);
  });
});

// Plain data only: what crosses between the processes is copied, so no Map, class instance,
// function, Date or promise may sit anywhere in an argument, an answer or a payload.
type Plain = string | number | boolean | null | undefined | void | Uint8Array;
type IsPlainData<T> = [T] extends [Plain] ? true
  : T extends Plain ? true
  : T extends (...args: never[]) => unknown ? false
  : T extends readonly (infer E)[] ? IsPlainData<E>
  : T extends object ? (false extends { [K in keyof T]-?: IsPlainData<T[K]> }[keyof T] ? false : true)
  : false;

type NotPlainRequests = {
  [C in RequestChannel]: false extends IsPlainData<RequestArgs<C>> | IsPlainData<RequestAnswer<C>> ? C : never;
}[RequestChannel];
type NotPlainEvents = { [C in EventChannel]: false extends IsPlainData<EventPayload<C>> ? C : never }[EventChannel];

describe("records that cross the bridge", () => {
  it("are plain data in every request and event", () => {
    // When one is not, the type checker names its channels here.
    type NotPlain = NotPlainRequests | NotPlainEvents;
    const offenders: [NotPlain] extends [never] ? "none" : NotPlain = "none";
    expectTypeOf(offenders).toEqualTypeOf<"none">();
  });

  it("the plain-data check tells them from what does not survive the copy", () => {
    expectTypeOf<IsPlainData<{ bytes: Uint8Array; name: string | null; tags?: string[]; byKey: Record<string, boolean> }>>().toEqualTypeOf<true>();
    expectTypeOf<IsPlainData<{ at: Date }>>().toEqualTypeOf<false>();
    expectTypeOf<IsPlainData<{ byId: Map<string, number> }>>().toEqualTypeOf<false>();
    expectTypeOf<IsPlainData<{ entries: { read(): string }[] }>>().toEqualTypeOf<false>();
    expectTypeOf<IsPlainData<{ later: Promise<string> }>>().toEqualTypeOf<false>();
    expectTypeOf<IsPlainData<unknown>>().toEqualTypeOf<false>();
  });
});
