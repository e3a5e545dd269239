import type { ContentKind } from "./catalog";

// Modrinth records as the API v2 returns them (the fields the launcher reads), the search query
// pages send, and the result of an install.

/** The Modrinth project of Fabric API. */
export const FABRIC_API_PROJECT_ID = "P7dR8mSH";

/** One search hit, passed to the pages as Modrinth gives it. */
export interface ModrinthHit {
  project_id: string;
  slug: string;
  title: string;
  description: string;
  author: string;
  downloads: number;
  /** null for a project without an icon. */
  icon_url: string | null;
  categories: string[];
  /** Game versions the project supports. */
  versions: string[];
}

export type ModrinthVersionType = "release" | "beta" | "alpha";

export interface ModrinthDependency {
  /** Either id may be missing (null): a dependency without `project_id` is not followed. */
  project_id?: string | null;
  version_id?: string | null;
  /** The API's kinds; the launcher follows "required" only. */
  dependency_type: "required" | "optional" | "incompatible" | "embedded";
}

export interface ModrinthFile {
  url: string;
  filename: string;
  primary: boolean;
  /** Hex digests: a download is checked against SHA-512, else SHA-1; a file with neither is never downloaded. */
  hashes: { sha512?: string; sha1?: string };
}

export interface ModrinthVersion {
  id: string;
  project_id: string;
  name: string;
  version_number: string;
  version_type: ModrinthVersionType;
  game_versions: string[];
  date_published: string;
  dependencies: ModrinthDependency[];
  files: ModrinthFile[];
}

/** A search as a page asks for it. */
export interface ModrinthQuery {
  query: string;
  /** "mod" when absent. */
  kind?: ContentKind;
  /** One of the kind's content categories. */
  category?: string;
  gameVersion?: string;
  /** 1 to 50; 20 when absent. */
  limit?: number;
  /** 0 to 10000; 0 when absent. */
  offset?: number;
}

export interface ModrinthInstallFailure {
  projectId: string;
  reason: string;
}

export interface ModrinthInstallResult {
  /** File names downloaded now. */
  installed: string[];
  /** File names found in place. */
  alreadyPresent: string[];
  failed: ModrinthInstallFailure[];
}
