// The larger modules, loaded on first use. They are split chunks of the one main bundle and
// import the same store, log, buffer and caches as everything else. A loader keeps its import
// promise; a failed load is dropped so a later call tries again. Each module gets its loader here
// when it is written: a loader names only a module that exists, so a wrong path fails the type
// check and the build.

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

const loadLaunch = cachedLoader(() => import("../launch/launch"));

/** The updater, handed the running-games check of the launch module (a game is never cut off by an install). */
async function loadUpdater() {
  const [updater, launch] = await Promise.all([import("../update/updater"), loadLaunch()]);
  updater.setUpdaterDeps({ hasLiveSessions: launch.hasLiveSessions });
  return updater;
}

/** The migration module, told by the launch module whether a game runs on a profile. */
async function loadMigrate(): Promise<typeof import("../mods/migrate/index")> {
  const [migrate, launch] = await Promise.all([import("../mods/migrate/index"), loadLaunch()]);
  migrate.setMigrationEffects({ isInstanceRunning: (id) => launch.isInstanceRunning(id) });
  return migrate;
}

export const lazyModules = {
  launch: loadLaunch,
  signIn: cachedLoader(() => import("../accounts/sign-in")),
  modrinth: cachedLoader(() => import("../mods/modrinth")),
  modUpdates: cachedLoader(() => import("../mods/mod-updates")),
  updater: cachedLoader(loadUpdater),
  importDetect: cachedLoader(() => import("../import/detect")),
  importApply: cachedLoader(() => import("../import/apply")),
  migrate: cachedLoader(loadMigrate),
};

export const loadPresence = cachedLoader(() => import("../launch/presence"));
export const loadInstallCleanup = cachedLoader(() => import("../update/install-cleanup"));
/** The content icons, loaded by the first icon request. */
export const loadContentIcons = cachedLoader(() => import("../mods/content-icons"));
