import type { LoaderId } from "./loaders";

// One game profile as stored in instances.json and shown by the pages.

/** The fixed profile whose game and loader versions follow the server manifest and the settings overrides. */
export const SERVER_INSTANCE_ID = "server";

export interface Instance {
  /** 16 lower-case hex characters, or "server". */
  id: string;
  name: string;
  /** Empty for the server profile. */
  mcVersion: string;
  loader: LoaderId;
  /** Empty when the loader needs no version. */
  loaderVersion: string;
  isServerProfile: boolean;
  /** "#" and six hex digits. */
  iconColor: string;
  /** A profile icon key; absent or empty when the profile shows no symbol. */
  icon?: string;
  /** ISO-8601 UTC time with milliseconds, set once. */
  createdAt: string;
  lastUsedAt?: string;
  favorite?: boolean;
  hasBackground?: boolean;
  /** Written by older launchers in place of `loaderVersion`; read once at load and kept. */
  fabricLoaderVersion?: string;
}

export interface InstancesState {
  instances: Instance[];
  activeId: string;
}

/** The fields a profile edit may change (what `validateInstancePatch` gives). */
export interface InstancePatch {
  name?: string;
  iconColor?: string;
  icon?: string;
  mcVersion?: string;
  loader?: LoaderId;
  loaderVersion?: string;
  favorite?: boolean;
  hasBackground?: boolean;
}

/** What a new profile is made of. */
export interface NewInstance {
  name: string;
  mcVersion: string;
  loader: LoaderId;
  loaderVersion: string;
  iconColor?: string;
  icon?: string;
}

/** A profile built by a version migration, registered as it is. */
export interface MigratedInstance {
  id: string;
  name: string;
  mcVersion: string;
  loader: LoaderId;
  loaderVersion: string;
  hasBackground?: boolean;
}
