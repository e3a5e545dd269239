// `npm start`: builds, then runs the launcher in Electron where its binary is installed, else on
// Node in the Chromium shell (headed when a display exists, headless otherwise).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runChild } from "./run-child.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function electronBinary() {
  const pkg = path.join(root, "node_modules", "electron");
  const pathFile = path.join(pkg, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = path.join(pkg, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

const run = (command, args) => runChild(command, args, { cwd: root });

const built = await run(process.execPath, [path.join(root, "scripts", "build.mjs")]);
if (built !== 0) process.exit(built);

const electron = electronBinary();
if (electron) {
  process.exit(await run(electron, [root, ...process.argv.slice(2)]));
} else {
  console.log(`Electron non installato: avvio nella shell Chromium (${process.env.DISPLAY ? "con finestre" : "headless"}).`);
  process.exit(await run(process.execPath, [path.join(root, "dist", "main", "index.js"), ...process.argv.slice(2)]));
}
