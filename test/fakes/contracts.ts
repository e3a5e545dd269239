import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The services' own answers kept under test/fixtures/contracts (see SOURCES.md there), for the
// fakes to answer with.

export const CONTRACTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/contracts");

/** The text of a contract fixture, by its path below the contracts folder. */
export function contractText(file: string): string {
  return fs.readFileSync(path.join(CONTRACTS_DIR, file), "utf8");
}

/** A fresh parse of a JSON contract fixture. */
export function contractJson<T = unknown>(file: string): T {
  return JSON.parse(contractText(file)) as T;
}
