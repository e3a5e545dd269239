import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/files";
import { log } from "../core/log";
import { paths } from "../core/store";
import { shortEcho } from "../core/validators";
import { DEFAULT_LOADER, isLoaderId } from "../../shared/loaders";
import { SERVER_INSTANCE_ID, type Instance, type InstancesState } from "../../shared/instances";

// instances.json: the profile list and the active profile, loaded once and kept in memory.
// Every read and write is synchronous, so one read-change-write never interleaves with another.
// A change is written first and only then becomes the memory copy.

export interface InstanceEffects {
  now(): Date;
  /** Copies a file (the damaged instances.json aside). */
  copyFile(from: string, to: string): void;
  /** Removes a folder with everything in it. */
  removeTree(dir: string): void;
}

const defaultEffects: InstanceEffects = {
  now: () => new Date(),
  copyFile: (from, to) => fs.copyFileSync(from, to),
  removeTree: (dir) => fs.rmSync(dir, { recursive: true, force: true }),
};

let effects: InstanceEffects = defaultEffects;
let memory: InstancesState | null = null;
/** Why instances.json failed to load while it could not be copied aside yet: until a copy succeeds it is not overwritten. */
let uncopiedDamage: string | null = null;

const USABLE_ID = /^(?:[0-9a-f]{16}|server)$/;

export function instanceEffects(): InstanceEffects {
  return effects;
}

export function setInstanceEffects(patch: Partial<InstanceEffects>): void {
  effects = { ...effects, ...patch };
}

export function resetInstancesForTests(): void {
  effects = defaultEffects;
  memory = null;
  uncopiedDamage = null;
}

export function instancesFile(): string {
  return path.join(paths.root(), "instances.json");
}

/** Whether a stored id may name a folder (16 lower-case hex or "server"). */
export function hasUsableId(id: unknown): id is string {
  return typeof id === "string" && USABLE_ID.test(id);
}

export function defaultServerInstance(): Instance {
  return {
    id: SERVER_INSTANCE_ID,
    name: "Server",
    mcVersion: "",
    loader: "fabric",
    loaderVersion: "",
    isServerProfile: true,
    iconColor: "#3b82f6",
    createdAt: effects.now().toISOString(),
  };
}

function defaultState(): InstancesState {
  return { instances: [defaultServerInstance()], activeId: SERVER_INSTANCE_ID };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses and repairs the file's text; throws on anything that is not a profile list. */
export function parseInstancesText(text: string): { state: InstancesState; loaderRepaired: boolean } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`JSON non valido: ${(err as Error).message}`);
  }
  if (!isRecord(raw)) throw new Error("il contenuto non è un elenco di profili");
  const list = raw.instances === undefined ? [] : raw.instances;
  if (!Array.isArray(list)) throw new Error("il campo instances non è un elenco");
  list.forEach((entry, index) => {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string" || typeof entry.mcVersion !== "string") {
      throw new Error(`il profilo n. ${index + 1} non è valido`);
    }
  });

  let instances = list as Instance[];
  if (!instances.some((entry) => entry.id === SERVER_INSTANCE_ID)) instances = [defaultServerInstance(), ...instances];

  // a stored entry whose id cannot name a folder is never the active one
  const activeId = typeof raw.activeId === "string" && hasUsableId(raw.activeId) && instances.some((entry) => entry.id === raw.activeId)
    ? raw.activeId
    : SERVER_INSTANCE_ID;

  let loaderRepaired = false;
  instances = instances.map((entry) => {
    if (isLoaderId(entry.loader) && typeof entry.loaderVersion === "string") return entry;
    loaderRepaired = true;
    const old = entry as Instance & Record<string, unknown>;
    const loaderVersion = typeof old.loaderVersion === "string"
      ? old.loaderVersion
      : typeof old.fabricLoaderVersion === "string" ? old.fabricLoaderVersion : "";
    return { ...entry, loader: isLoaderId(entry.loader) ? entry.loader : DEFAULT_LOADER, loaderVersion };
  });

  return { state: { instances, activeId }, loaderRepaired };
}

function writeState(state: InstancesState): void {
  const file = instancesFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(state, null, 2), { tmpPath: `${file}.tmp` });
}

/** Copies the damaged file to instances.json.bad-<ms>; answers the copy's path. */
function copyDamagedFile(file: string, reason: string): string {
  const copy = `${file}.bad-${effects.now().getTime()}`;
  effects.copyFile(file, copy);
  log.error(`instances.json illeggibile (${reason}): copiato in ${copy} e ripartito dai default. I profili sono recuperabili da lì.`);
  return copy;
}

/** Writes a load-time repair; a failure keeps the state in memory, to be written with the next change. */
function writeRepair(state: InstancesState): void {
  try {
    writeState(state);
  } catch (err) {
    log.warn("instances.json non riscritto dopo la riparazione (verrà salvato alla prossima modifica):", (err as Error).message);
  }
}

function warnUnusableIds(state: InstancesState): void {
  for (const entry of state.instances) {
    if (!hasUsableId(entry.id)) {
      log.warn(`Profilo con id non valido in instances.json: ${JSON.stringify(shortEcho(entry.id))} (lasciato nel file, nessuna cartella usata).`);
    }
  }
}

function readFromDisk(): InstancesState {
  const file = instancesFile();
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      const state = defaultState();
      writeRepair(state);
      return state;
    }
    return recoverDamaged(file, (err as Error).message);
  }
  let parsed: ReturnType<typeof parseInstancesText>;
  try {
    parsed = parseInstancesText(text);
  } catch (err) {
    return recoverDamaged(file, (err as Error).message);
  }
  if (parsed.loaderRepaired) writeRepair(parsed.state);
  return parsed.state;
}

function recoverDamaged(file: string, reason: string): InstancesState {
  const state = defaultState();
  try {
    copyDamagedFile(file, reason);
  } catch {
    log.error("instances.json illeggibile e backup fallito: riparto dai default.");
    uncopiedDamage = reason;
    return state;
  }
  writeRepair(state);
  return state;
}

/** The profile list, read from instances.json on first use and then kept in memory. */
export function loadInstances(): InstancesState {
  if (memory) return memory;
  const state = readFromDisk();
  warnUnusableIds(state);
  memory = state;
  return state;
}

/** Writes the state to instances.json (through instances.json.tmp) and then makes it the memory copy. */
export function saveInstances(next: InstancesState): void {
  if (uncopiedDamage !== null) {
    const file = instancesFile();
    if (fs.existsSync(file)) {
      try {
        copyDamagedFile(file, uncopiedDamage);
      } catch {
        throw new Error(
          "instances.json è illeggibile e non riesco a metterne da parte una copia: non lo sovrascrivo per non perdere i profili. Chiudi i programmi che lo usano e riprova.",
        );
      }
    }
    uncopiedDamage = null;
  }
  writeState(next);
  memory = next;
}
