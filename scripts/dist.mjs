// `npm run dist`: builds the launcher and packages it for the platform this runs on, with
// electron-builder and the configuration in electron-builder.ts, into release/. Nothing is
// published. Packaging needs the Electron binary of each target architecture: the script fetches
// it first (with its published checksum, into Electron's usual cache), so a failed download is
// told as such, in Italian, before any packaging starts.
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
/** The folder of Electron zips handed to electron-builder (its `electronDist`). */
const electronZips = path.join(root, "release", ".electron");

const PLATFORM_KEYS = { darwin: "mac", win32: "win", linux: "linux" };

function fail(text) {
  console.error(text);
  process.exit(1);
}

/** The architectures the configuration packages for this platform. */
async function targetArchs(platformKey) {
  require("app-builder-lib");
  const { getConfig } = require("app-builder-lib/out/util/config/config.js");
  const config = await getConfig(root, null, null);
  const targets = config[platformKey]?.target ?? [];
  return [...new Set(targets.flatMap((t) => t.arch ?? []))];
}

async function fetchElectron(version, platform, archs) {
  const { downloadArtifact } = require("@electron/get");
  await mkdir(electronZips, { recursive: true });
  for (const arch of archs) {
    let zip;
    try {
      zip = await downloadArtifact({ version, platform, arch, artifactName: "electron" });
    } catch (error) {
      fail(
        `Download di Electron ${version} per ${platform}-${arch} non riuscito: per creare gli installer serve la rete verso ` +
          "i server di Electron (o uno specchio in ELECTRON_MIRROR). Nessun pacchetto creato.\n" +
          `Dettaglio: ${String(error?.message ?? error).split("\n")[0].slice(0, 300)}`,
      );
    }
    await copyFile(zip, path.join(electronZips, path.basename(zip)));
  }
}

async function main() {
  const platformKey = PLATFORM_KEYS[process.platform];
  if (!platformKey) fail(`Piattaforma ${process.platform} non supportata: gli installer si creano su Windows, macOS e Linux.`);
  if (!process.env.ZELBRIN_UPDATE_FEED?.trim()) {
    console.warn("ZELBRIN_UPDATE_FEED non impostata: questo pacchetto non si aggiornerà da solo (app-update.yml segnaposto).");
  }
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) fail("Build del launcher non riuscita: nessun pacchetto creato.");

  const { version } = JSON.parse(await readFile(require.resolve("electron/package.json"), "utf8"));
  await fetchElectron(version, process.platform, await targetArchs(platformKey));

  const { build } = require("electron-builder");
  try {
    const files = await build({ projectDir: root, publish: "never", config: { electronDist: electronZips } });
    console.log(`Pacchetti creati in release/:\n${files.map((f) => `  ${path.relative(root, f)}`).join("\n")}`);
  } catch (error) {
    fail(`Creazione del pacchetto non riuscita: ${String(error?.message ?? error).split("\n")[0].slice(0, 300)}`);
  }
}

await main();
