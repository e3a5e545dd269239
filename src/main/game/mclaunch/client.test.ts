/*
 * Runs launches end to end against the servers that each test's setup provides, then judges them
 * by three things: the events the client emitted, the files left on disk and the number of
 * requests served. The command-line and download tests mostly stop just before Java starts, so a
 * command line can be read without a game; one group compiles a small program and really runs it.
 * Tests change what a launch meets by replacing served content, making a path fail, or editing
 * files between two launches. The shared `setup` variable is filled by the test and closed after
 * it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../../../../test/support/user-data";
import { startLaunchSetup, type LaunchSetup } from "../../../../test/fixtures/launch-setup";
import { LOG4J_XML_CONFIG } from "../../../../test/fixtures/game-version";
import { buildZip, randomJar, sha1 } from "../../../../test/fixtures/zips";
import { gameFileSteps } from "../game-file-steps";
import { createLaunchClient } from "./client";
import { pipeDecoded } from "./output";
import type { LaunchClient } from "./client";
import type { LaunchOptions } from "./types";

/**
 * `args` stays null until the client emits its command line, so null after a failed launch shows
 * that it stopped earlier. `close` collects exit codes, and an empty list means no end of the game
 * was reported.
 */
interface Recorded {
  debug: string[];
  data: string[];
  progress: { type: string; task: number; total: number }[];
  args: string[] | null;
  close: (number | null)[];
}

/**
 * Must be attached before `launch` is called: progress and debug events are emitted while that
 * call is still pending, and a late listener would miss them.
 */
function record(client: LaunchClient): Recorded {
  const r: Recorded = { debug: [], data: [], progress: [], args: null, close: [] };
  client.on("debug", (t: string) => r.debug.push(t));
  client.on("data", (t: string) => r.data.push(t));
  client.on("progress", (p: Recorded["progress"][number]) => r.progress.push(p));
  client.on("arguments", (a: string[]) => (r.args = a));
  client.on("close", (c: number | null) => r.close.push(c));
  return r;
}

/** Runs the launch up to the command line: the cancel check stops it before Java starts. */
async function prepareOnly(options: LaunchOptions, client = createLaunchClient({ steps: gameFileSteps(true) })) {
  const r = record(client);
  // The cancel answer is true from the start, yet files are still fetched and the arguments are
  // still emitted; the tests below depend on that. It comes after the spread, so it wins over an
  // `isCancelled` in the caller's options. A launch stopped this way resolves to null.
  const child = await client.launch({ ...options, isCancelled: () => true });
  return { child, r };
}

/**
 * Kept at module level so that the teardown can close it even when an assertion has thrown halfway
 * through a test.
 */
let setup: LaunchSetup | null = null;
beforeEach(() => {
  useTempUserData();
});
afterEach(async () => {
  // Optional because some tests never start a setup, such as the one on split characters.
  // Resetting to null keeps a later test of that kind from closing an old setup again.
  await setup?.close();
  setup = null;
});

describe("a launch with a real Java process", () => {
  let gameJar: Buffer;
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelbrin-java-"));
    // The program echoes each game argument on its own line, then prints non-ASCII text with the
    // library path it was given. Its stream is set to UTF-8 explicitly, so the bytes do not depend
    // on the machine's default charset and a wrong character points at the client's decoding.
    fs.writeFileSync(
      path.join(dir, "Main.java"),
      [
        "public class Main {",
        "  public static void main(String[] args) throws Exception {",
        '    java.io.PrintStream out = new java.io.PrintStream(System.out, true, "UTF-8");',
        "    for (String a : args) out.println(\"ARG \" + a);",
        '    out.println("città ✓ " + System.getProperty("java.library.path"));',
        "  }",
        "}",
      ].join("\n"),
    );
    // Needs a JDK on the PATH, not just a runtime: without `javac` this throws and the group
    // fails.
    execFileSync("javac", ["-d", dir, path.join(dir, "Main.java")]);
    // The jar needs no manifest entry naming a main class, since the launch puts it on the
    // classpath and names `Main` itself.
    gameJar = buildZip({ "Main.class": fs.readFileSync(path.join(dir, "Main.class")) });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("fetches every file, extracts the natives without META-INF, starts the game and reports its output and end", async () => {
    setup = await startLaunchSetup({ clientJar: gameJar, mainClass: "Main", natives: true, assets: 5 });
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    const r = record(client);
    // The promise is created before the launch because this program ends almost at once, and its
    // end could be reported before `launch` has resolved.
    const closed = new Promise<number | null>((resolve) => client.on("close", resolve));
    const child = await client.launch(setup.options());
    expect(child?.pid).toBeGreaterThan(0);
    expect(await closed).toBe(0);

    // The chunks are joined first, since one "data" event need not hold a whole line and the
    // checks below span two lines.
    const output = r.data.join("");
    expect(output).toContain("città ✓");
    const nativesDir = path.join(setup.root, "versions", "1.21.8", "natives");
    expect(output).toContain(nativesDir);
    // An exact list, so a META-INF folder or any other leftover from the natives archive would
    // fail it.
    expect(fs.readdirSync(nativesDir)).toEqual(["libzelbrin-linux.so"]);
    expect(output).toContain("ARG --xuid\nARG 2535400000000000");
    expect(output).toContain(`ARG --gameDir\nARG ${setup.gameDir}`);

    const firstOf = (type: string) => r.progress.findIndex((p) => p.type === type);
    const order = ["natives", "version-jar", "classes", "assets"].map(firstOf);
    // A type that was never reported gives -1. This check comes before the order check because a
    // -1 in first place would still look sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparator is needed: the default sort compares as text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(r.args?.slice(0, 2)).toEqual(["-Xmx2048M", "-Xms1024M"]);
    // Splits on ":", the separator used everywhere but Windows. The client jar is expected last,
    // behind the libraries.
    const cp = r.args![r.args!.indexOf("-cp") + 1].split(":");
    expect(cp[cp.length - 1]).toBe(path.join(setup.root, "versions", "1.21.8", "1.21.8.jar"));
    expect(JSON.parse(fs.readFileSync(path.join(setup.root, "versions", "1.21.8", "1.21.8.json"), "utf8")).id).toBe("1.21.8");
  });
});

describe("command line", () => {
  // The three rows cover the ways `buildArguments` can add a server. With quick play the version's
  // own rule lets the option through and "${quickPlayMultiplayer}" becomes host:port in one value;
  // otherwise `--server` and `--port` are appended, whether the game arguments came from the
  // modern list or from the split legacy string.
  it.each([
    { name: "quick play where the version offers it", synthetic: { quickPlay: true }, join: ["--quickPlayMultiplayer", "play.zelbrin.it:25565"] },
    { name: "--server/--port on a modern version without quick play", synthetic: {}, join: ["--server", "play.zelbrin.it", "--port", "25565"] },
    { name: "--server/--port on the legacy argument form", synthetic: { format: "legacy" as const }, join: ["--server", "play.zelbrin.it", "--port", "25565"] },
  ])("joins the server with $name", async ({ synthetic, join }) => {
    setup = await startLaunchSetup({ ...synthetic, assets: 1 });
    const { child, r } = await prepareOnly(setup.options({ server: { host: "play.zelbrin.it", port: 25565 } }));
    expect(child).toBeNull();
    const args = r.args!;
    // If the option is missing this is -1, and the slice below, for example from -1 to 1, comes
    // out empty, so the comparison fails as it should.
    const at = args.indexOf(join[0]);
    expect(args.slice(at, at + join.length)).toEqual(join);
    // The same flag enables the quick play rule and suppresses the older options, so a command
    // line must not carry both.
    expect(args.includes("--server") && args.includes("--quickPlayMultiplayer")).toBe(false);
    expect(r.debug).toContain("Avvio annullato prima di lanciare Java");
  });

  it("drops the Xbox id and client id options when the account has none, never filling them with the token", async () => {
    setup = await startLaunchSetup({ assets: 1 });
    const base = setup.options();
    // The empty client token and the absent xuid both become "" in the placeholder table.
    // `fillAll` then skips the option together with its value; dropping only the value would make
    // the game read the next option as the id.
    const { r } = await prepareOnly({
      ...base,
      authorization: { ...base.authorization, client_token: "", meta: { type: "mojang", demo: false } },
      customArgs: ["-Dzelbrin.session.nonce=abc"],
    });
    const args = r.args!;
    expect(args).not.toContain("--xuid");
    expect(args).not.toContain("--clientId");
    // Searches inside each argument, so a token embedded in a longer text counts too. One match
    // means it appears as the access token and nowhere else.
    expect(args.filter((a) => a.includes("tok-ABCDEFGHIJKLMNOPQRSTUVWXYZ"))).toHaveLength(1);
    expect(args[args.indexOf("--accessToken") + 1]).toBe("tok-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    expect(args[args.indexOf("--userType") + 1]).toBe("mojang");
    // Java hands everything after the main class to the game, so a JVM option placed later would
    // have no effect on the JVM.
    expect(args.indexOf("-Dzelbrin.session.nonce=abc")).toBeLessThan(args.indexOf("net.minecraft.client.main.Main"));
  });

  it("fails with a clear message when the loader profile is missing", async () => {
    setup = await startLaunchSetup({ assets: 1 });
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    // No folder for this profile is created, so there is nothing to read. The pattern is anchored
    // at both ends, and the `.*` leaves room for the detail in the middle.
    await expect(client.launch(setup.options({ version: { number: "1.21.8", type: "release", custom: "neoforge-21.8.1" } }))).rejects.toThrow(
      /^Il profilo di versione neoforge-21\.8\.1 manca o è illeggibile .*: reinstalla il loader\.$/,
    );
  });

  it("resolves a loader profile over the game's version data", async () => {
    setup = await startLaunchSetup({ assets: 1, libraries: 2 });
    // The game already brings lib0 1.0 and the loader profile brings lib0 2.0. Having both on the
    // classpath would let the older classes win or mix with the newer ones, so only 2.0 may
    // remain.
    const newer = randomJar(300, "newer.bin");
    const rel = "net/zelbrin/test/lib0/2.0/lib0-2.0.jar";
    setup.files.put(`/libraries/${rel}`, newer);
    const custom = "fabric-loader-0.16.14-1.21.8";
    const dir = path.join(setup.root, "versions", custom);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, `${custom}.json`),
      JSON.stringify({
        id: custom,
        inheritsFrom: "1.21.8",
        mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
        arguments: { game: ["--loaderFlag"], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
        libraries: [{ name: "net.zelbrin.test:lib0:2.0", downloads: { artifact: { path: rel, url: `${setup.files.url}/libraries/${rel}`, sha1: sha1(newer), size: newer.length } } }],
      }),
    );
    // The client jar is put in place under the loader's name beforehand. The launch should accept
    // it by its hash, which is why the request count for the original path must stay 0 at the end.
    fs.writeFileSync(path.join(dir, `${custom}.jar`), setup.version.files.get(setup.version.clientPath)!);
    const { r } = await prepareOnly(setup.options({ version: { number: "1.21.8", type: "release", custom } }));
    const args = r.args!;
    const cp = args[args.indexOf("-cp") + 1].split(":").map((p) => path.relative(setup!.root, p));
    // Checks content and order: the profile's library, then the game's remaining one, then the jar
    // named after the profile.
    expect(cp).toEqual([
      path.join("libraries", rel),
      path.join("libraries", setup.version.libraryPaths[1]),
      path.join("versions", custom, `${custom}.jar`),
    ]);
    expect(args).toContain("net.fabricmc.loader.impl.launch.knot.KnotClient");
    // The loader's game arguments follow the game's own, so its flag closes the command line.
    expect(args[args.length - 1]).toBe("--loaderFlag");
    expect(args.some((a) => a.startsWith("-DFabricMcEmu"))).toBe(false);
    // The "${version_name}" placeholder prefers the custom id over the game number.
    expect(args[args.indexOf("--version") + 1]).toBe(custom);
    // The game's version data is stored in the loader's folder, beside the profile that inherits
    // from it.
    expect(fs.existsSync(path.join(dir, "1.21.8.json"))).toBe(true);
    expect(setup.files.count(setup.version.clientPath)).toBe(0);
  });
});

describe("the log4j guard", () => {
  const configArg = (root: string) => `-Dlog4j.configurationFile=${path.join(root, "assets", "log_configs", "client-1.12.xml")}`;
  // The rows fix the guard chosen on each side of two limits: one between 2.8.1 and 2.14.1, the
  // other between 2.16.0 and 2.17.1. Log4j knows the no-lookups property only from 2.10 on, so
  // older releases need a configuration file instead. The beta row makes sure a version with a
  // suffix is still ordered as an old one.
  it.each([
    { log4j: "2.8.1", guard: "config" },
    { log4j: "2.0-beta9", guard: "config" },
    { log4j: "2.14.1", guard: "no-lookups" },
    { log4j: "2.16.0", guard: "no-lookups" },
    { log4j: "2.17.1", guard: "none" },
  ])("log4j $log4j on the classpath gets $guard", async ({ log4j, guard }) => {
    setup = await startLaunchSetup({ assets: 1, log4j: { version: log4j } });
    const { r } = await prepareOnly(setup.options({ customArgs: ["-Dzelbrin.session.nonce=n"] }));
    const args = r.args!;
    const jvm = args.slice(0, args.indexOf("net.minecraft.client.main.Main"));
    const config = path.join(setup.root, "assets", "log_configs", "client-1.12.xml");
    // The short prefix catches both `-Dlog4j.configurationFile` and `-Dlog4j2.formatMsgNoLookups`,
    // so a launch given two guards at once would fail here.
    const guards = jvm.filter((a) => a.startsWith("-Dlog4j"));
    if (guard === "config") {
      expect(guards).toEqual([configArg(setup.root)]);
      expect(fs.readFileSync(config, "utf8")).toBe(LOG4J_XML_CONFIG);
      // after the version's own arguments, before the caller's
      expect(jvm.indexOf(guards[0])).toBe(jvm.indexOf("-Dzelbrin.session.nonce=n") - 1);
    } else {
      expect(guards).toEqual(guard === "no-lookups" ? ["-Dlog4j2.formatMsgNoLookups=true"] : []);
      expect(fs.existsSync(config)).toBe(false);
    }
  });

  it("downloads the configuration once and checks it again on the next launch", async () => {
    setup = await startLaunchSetup({ assets: 1, log4j: { version: "2.8.1" } });
    // The served path is looked up by its folder, so the test does not depend on the rest of the
    // address the fixture chose.
    const served = [...setup.version.files.keys()].find((p) => p.startsWith("/log_configs/"))!;
    await prepareOnly(setup.options());
    await prepareOnly(setup.options());
    expect(setup.files.count(served)).toBe(1);
    // a file changed on disk is replaced by the verified one
    const config = path.join(setup.root, "assets", "log_configs", "client-1.12.xml");
    // The edited copy no longer has the expected SHA-1, so finding a file under the right name
    // must not be enough for the next launch to use it.
    fs.writeFileSync(config, LOG4J_XML_CONFIG.replace("LegacyXMLLayout", "PatternLayout"));
    const { r } = await prepareOnly(setup.options());
    expect(fs.readFileSync(config, "utf8")).toBe(LOG4J_XML_CONFIG);
    expect(r.args).toContain(configArg(setup.root));
  });

  it("refuses a configuration whose SHA-1 does not match, and starts nothing", async () => {
    // The SHA-1 is well formed but does not match the served content. That stops the launch,
    // unlike the unusable descriptions in the next test, which only cost the guard.
    setup = await startLaunchSetup({ assets: 1, log4j: { version: "2.8.1", config: { sha1: "0".repeat(40) } } });
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    const r = record(client);
    await expect(client.launch(setup.options())).rejects.toThrow(/^Non riesco a scaricare client-1\.12\.xml \(hash SHA1 errato per client-1\.12\.xml\)/);
    expect(r.args).toBeNull();
    const dir = path.join(setup.root, "assets", "log_configs");
    // The folder must exist, or reading it would throw, and must be empty: neither the refused
    // file nor a partial one stays behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    { name: "an id with a separator", file: { id: "../escape.xml" } },
    { name: "no SHA-1", file: { sha1: undefined } },
  ])("launches an old log4j without a configuration of $name, never writing outside its folder", async ({ file }) => {
    setup = await startLaunchSetup({ assets: 1, log4j: { version: "2.8.1" } });
    const json = setup.version.json as { logging: { client: { file: Record<string, unknown> } } };
    // Replaces one field of the file description and keeps the rest. For the second row,
    // `JSON.stringify` leaves out a key whose value is undefined, so the served data has no SHA-1
    // at all.
    const patched = { ...json, logging: { client: { ...json.logging.client, file: { ...json.logging.client.file, ...file } } } };
    setup.meta.put("/v1/1.21.8.json", JSON.stringify(patched));
    const { r } = await prepareOnly(setup.options());
    expect(r.args!.some((a) => a.startsWith("-Dlog4j"))).toBe(false);
    expect(r.debug.some((d) => d.startsWith("Log4j 2.8.1 senza protezione: "))).toBe(true);
    // From assets/log_configs, the id "../escape.xml" would lead exactly here.
    expect(fs.existsSync(path.join(setup.root, "assets", "escape.xml"))).toBe(false);
  });
});

describe("legacy asset layout", () => {
  it("checks the objects with its own step and copies them into the virtual folder", async () => {
    setup = await startLaunchSetup({ assets: 4, assetIndexId: "legacy", virtual: true, format: "legacy" });
    const { r } = await prepareOnly(setup.options());
    const names = Object.keys(setup.version.index.objects);
    // The folder takes its name from `ctx.assetId`, here the game version, although the index's
    // own id is "legacy".
    const virtual = path.join(setup.root, "assets", "virtual", "1.21.8");
    expect(names.every((n) => fs.existsSync(path.join(virtual, n)))).toBe(true);
    // The reporter holds back reports less than 100 ms apart but lets the first and last through,
    // so 4 of 4 arrives however fast the copies are.
    expect(r.progress.some((p) => p.type === "assets-copy" && p.task === 4 && p.total === 4)).toBe(true);
    // An exact total: the copies come from the objects already on disk, so the copy step may not
    // add a request.
    expect(setup.files.total("/")).toBe(4 + 3 + 1);
  });
});

describe("remote data that builds paths", () => {
  // The default Maven name is valid, so in the rows that use it the artifact's path is the only
  // thing to refuse.
  const lib = (artifact: Record<string, unknown>, name = "a:b:1") => ({ libraries: [{ name, downloads: { artifact } }] });
  it.each([
    { name: "a library path with ..", patch: lib({ path: "../../escape.jar", url: "http://127.0.0.1:1/x", sha1: "0".repeat(40) }) },
    { name: "an absolute library path", patch: lib({ path: "/tmp/escape.jar", url: "http://127.0.0.1:1/x", sha1: "0".repeat(40) }) },
    { name: "a Maven name with ..", patch: { libraries: [{ name: "..:..:1", url: "http://127.0.0.1:1/" }] } },
    { name: "an asset index id with a separator", patch: { assetIndex: { id: "../x", url: "http://127.0.0.1:1/i.json" } } },
  ])("refuses $name", async ({ patch }) => {
    setup = await startLaunchSetup({ assets: 1 });
    const json = { ...setup.version.json, ...patch };
    setup.meta.put("/v1/1.21.8.json", JSON.stringify(json));
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    // These wordings belong to the checks on the data. A plain download failure reads differently,
    // so the test would not pass merely because the address cannot be reached.
    await expect(client.launch(setup.options())).rejects.toThrow(/non valid|non sicuro|non ammesso/);
    // From the libraries folder, "../../escape.jar" lands beside the game root, which is the place
    // checked here.
    expect(fs.existsSync(path.join(setup.root, "..", "escape.jar"))).toBe(false);
  });

  it.each(["..", ".", "1.21/../x", ""])("refuses the version id «%s»", async (id) => {
    setup = await startLaunchSetup({ assets: 1 });
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    // An empty custom id would count as no custom version, so that row sends "a b" and tests an id
    // with a space.
    await expect(client.launch(setup.options({ version: { number: "1.21.8", type: "release", custom: id || "a b" } }))).rejects.toThrow(
      /non è un id di versione ammesso/,
    );
  });

  it("refuses an asset index whose hashes are not 40 lower-case hex characters", async () => {
    setup = await startLaunchSetup({ assets: 1 });
    const index = JSON.stringify({ objects: { "x.png": { hash: "../../../../etc/passwd0000000000000000000", size: 1 } } });
    // The SHA-1 and size describe the bad index correctly, so the download itself is accepted and
    // the refusal has to come from `parseAssetIndex`.
    const json = { ...setup.version.json, assetIndex: { id: "26", url: `${setup.meta.url}/v1/indexes/26.json`, sha1: sha1(index), size: index.length } };
    setup.meta.put("/v1/1.21.8.json", JSON.stringify(json));
    setup.meta.put("/v1/indexes/26.json", index);
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    await expect(client.launch(setup.options())).rejects.toThrow(/hash di un asset non valido/);
  });
});

describe("downloads", () => {
  it("never keeps an error answer as a file", async () => {
    setup = await startLaunchSetup({ assets: 1 });
    setup.files.fail(setup.version.clientPath, 404);
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    await expect(client.launch(setup.options())).rejects.toThrow(/^Non riesco a scaricare 1\.21\.8\.jar/);
    const dir = path.join(setup.root, "versions", "1.21.8");
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".jar") || f.endsWith(".part"))).toEqual([]);
    // The failed answer is asked for once more before the launch gives up.
    expect(setup.files.count(setup.version.clientPath)).toBe(2);
  });

  // `times` is how many answers are damaged: with 1 the retry gets a whole file, with Infinity the
  // retry is damaged as well.
  it.each([
    { name: "a truncated answer is fetched once more and then accepted", cut: "truncate" as const, times: 1, ok: true },
    { name: "a connection cut mid-body is fetched once more and then accepted", cut: "stop" as const, times: 1, ok: true },
    { name: "a file that stays wrong fails the launch after one retry", cut: "truncate" as const, times: Infinity, ok: false },
  ])("$name", async ({ cut, times, ok }) => {
    setup = await startLaunchSetup({ assets: 1 });
    const p = `/libraries/${setup.version.libraryPaths[0]}`;
    if (cut === "stop") setup.files.stop(p, 100, times);
    else setup.files.truncate(p, 100, times);
    const run = prepareOnly(setup.options());
    if (ok) await expect(run).resolves.toMatchObject({ child: null });
    else await expect(run).rejects.toThrow(/Non riesco a scaricare lib0-1\.0\.jar .*Controlla la connessione/);
    // Two requests in all three rows: a passing fault costs one retry, and a lasting one gets no
    // third attempt.
    expect(setup.files.count(p)).toBe(2);
    const file = path.join(setup.root, "libraries", setup.version.libraryPaths[0]);
    expect(fs.existsSync(file)).toBe(ok);
    // The partial file must be gone in both outcomes, renamed or removed.
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });

  it("checks a library without SHA-1 against the one its Maven publishes, and refuses it when there is none", async () => {
    setup = await startLaunchSetup({ assets: 1, libraries: 0 });
    const jar = randomJar(200);
    const rel = "org/example/plain/1.0/plain-1.0.jar";
    setup.files.put(`/maven/${rel}`, jar);
    // The published file holds the hash followed by the jar's name, so the name and line break
    // have to be cut off before comparing.
    setup.files.put(`/maven/${rel}.sha1`, `${sha1(jar)}  plain-1.0.jar\n`);
    // With no artifact entry, the path is derived from the name: org.example:plain:1.0 becomes
    // org/example/plain/1.0/plain-1.0.jar under the given address.
    const json = { ...setup.version.json, libraries: [{ name: "org.example:plain:1.0", url: `${setup.files.url}/maven/` }] };
    setup.meta.put("/v1/1.21.8.json", JSON.stringify(json));
    await prepareOnly(setup.options());
    const file = path.join(setup.root, "libraries", rel);
    expect(fs.readFileSync(file)).toEqual(jar);

    // A repeat launch trusts the recorded hash and asks the Maven nothing.
    setup.files.resetCounts();
    await prepareOnly(setup.options());
    expect(setup.files.total("/maven/")).toBe(0);

    // The jar is removed too, so that it has to be fetched again. It is still being served, but
    // with no published hash to compare it with, it must be refused and not written.
    fs.rmSync(file);
    setup.files.remove(`/maven/${rel}.sha1`);
    await expect(prepareOnly(setup.options())).rejects.toThrow(/non pubblica un SHA-1/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("shares one download between two launches on the same game folder", async () => {
    setup = await startLaunchSetup({ assets: 3 });
    // Holds back the answer for the client jar. Otherwise the first launch could finish it early
    // and the second would find it on disk, giving a count of 1 without any sharing.
    const release = setup.files.hold(setup.version.clientPath);
    const a = prepareOnly(setup.options());
    // Each call builds its own client, so the download has to be shared across clients and not
    // just within one.
    const b = prepareOnly(setup.options());
    // Gives both launches time to reach the held jar before it is released.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([a, b]);
    expect(setup.files.count(setup.version.clientPath)).toBe(1);
  });
});

describe("process start", () => {
  it("gives up without a process when Java cannot be started, saying why", async () => {
    setup = await startLaunchSetup({ assets: 1 });
    // This replacement fails inside the call itself, unlike the missing program in the next test,
    // whose failure arrives later as an event.
    const client = createLaunchClient({
      steps: gameFileSteps(true),
      spawn: (() => {
        throw new Error("spawn EACCES");
      }) as never,
    });
    const r = record(client);
    // A null result also stands for a cancelled launch; the last debug line tells the two apart.
    await expect(client.launch(setup.options())).resolves.toBeNull();
    expect(r.debug.at(-1)).toBe("Impossibile avviare Java (java): spawn EACCES");
    expect(r.close).toEqual([]);
  });

  it("reports a Java that does not exist as an error of the process, never as an end", async () => {
    setup = await startLaunchSetup({ assets: 1 });
    const client = createLaunchClient({ steps: gameFileSteps(true) });
    const r = record(client);
    // For a missing program Node still returns a child object, without a pid, and emits "error"
    // afterwards.
    const child = await client.launch(setup.options({ javaPath: path.join(setup.root, "no-java") }));
    expect(child?.pid).toBeUndefined();
    // Waits for Node's own "close" on the child, so the empty list below shows that the client did
    // not pass it on as the end of a game.
    await new Promise((resolve) => child!.once("close", resolve));
    expect(r.debug).toContain(`Errore del processo Java: spawn ${path.join(setup.root, "no-java")} ENOENT`);
    expect(r.close).toEqual([]);
  });

  it("decodes output whose characters are split between chunks", async () => {
    const stream = new PassThrough();
    const texts: string[] = [];
    pipeDecoded(stream, (t) => texts.push(t));
    const bytes = Buffer.from("àè✓\n", "utf8");
    // Sends one byte at a time: à and è take two bytes each and ✓ takes three, so each of them is
    // split. Decoding every chunk alone would give replacement characters.
    for (const b of bytes) stream.write(Buffer.from([b]));
    stream.end();
    // Waits for the end so that anything the decoder still holds has been delivered before the
    // texts are compared.
    await new Promise((resolve) => stream.on("end", resolve));
    expect(texts.join("")).toBe("àè✓\n");
    expect(texts.every((t) => !t.includes("\uFFFD"))).toBe(true);
  });
});
