// The larger modules, loaded on first use. They are split chunks of the one main bundle and
// import the same store, log, buffer and caches as everything else. A loader keeps its import
// promise; a failed load is dropped so a later call tries again.
/* eslint-disable @typescript-eslint/ban-ts-comment */

export function cachedLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => { if (pending === attempt) pending = null; });
    }
    return pending;
  };
}

// Modules built elsewhere may not exist in every checkout; until they do, their loader rejects
// (the build turns the missing import into a module that throws). The comments below keep the
// type check quiet about the missing file while it is absent and typed once it exists.
export const lazyModules = {
  // @ts-ignore module may not exist yet
  launch: cachedLoader(() => import("../launch/launch")),
  // @ts-ignore module may not exist yet
  signIn: cachedLoader(() => import("../accounts/sign-in")),
  // @ts-ignore module may not exist yet
  modrinth: cachedLoader(() => import("../content/modrinth")),
  // @ts-ignore module may not exist yet
  modUpdates: cachedLoader(() => import("../content/mod-updates")),
  // @ts-ignore module may not exist yet
  importDetect: cachedLoader(() => import("../content/import-detect")),
  // @ts-ignore module may not exist yet
  importApply: cachedLoader(() => import("../content/import-apply")),
  // @ts-ignore module may not exist yet
  updater: cachedLoader(() => import("../update/updater")),
  // @ts-ignore module may not exist yet
  migrate: cachedLoader(() => import("../content/migrate")),
};

// @ts-ignore module may not exist yet
export const loadPresence = cachedLoader(() => import("../launch/presence"));
// @ts-ignore module may not exist yet
export const loadInstallCleanup = cachedLoader(() => import("../update/install-cleanup"));
// @ts-ignore module may not exist yet
export const loadContentIcons = cachedLoader(() => import("../content/content-icons"));
