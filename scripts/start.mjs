// `npm start`: builds, then runs the launcher in Electron where its binary is installed, else on
// Node in the Chromium shell (headed when a display exists, headless otherwise).
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function electronBinary() {
  const pkg = path.join(root, "node_modules", "electron");
  const pathFile = path.join(pkg, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = path.join(pkg, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit" });
    const forward = (signal) => child.kill(signal);
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const built = await run(process.execPath, [path.join(root, "scripts", "build.mjs")]);
if (built !== 0) process.exit(built);

const electron = electronBinary();
if (electron) {
  process.exit(await run(electron, [root, ...process.argv.slice(2)]));
} else {
  console.log(`Electron non installato: avvio nella shell Chromium (${process.env.DISPLAY ? "con finestre" : "headless"}).`);
  process.exit(await run(process.execPath, [path.join(root, "dist", "main", "index.js"), ...process.argv.slice(2)]));
}
