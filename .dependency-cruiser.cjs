// The layer rule of the main process, the rooms of the pages, the page and bridge rule, and no cycles.
// Layers, lowest first: shared < platform < core < accounts, java, versions, server < profiles
// < mods < import < game < crash < launch < update < app. A folder imports only folders below it.
// Pages: ui/ imports only src/shared; a screen imports ui/, app/'s hooks and launch state and
// src/shared, never another screen; app/ (the frame) puts the screens together.
const LAYERS = [
  ["platform"],
  ["core"],
  ["accounts", "java", "versions", "server"],
  ["profiles"],
  ["mods"],
  ["import"],
  ["game"],
  ["crash"],
  ["launch"],
  ["update"],
  ["app"],
];

const folderRules = LAYERS.flatMap((row, level) => {
  const above = LAYERS.slice(level + 1).flat();
  const beside = row;
  return row.map((folder) => {
    const forbidden = [...above, ...beside.filter((other) => other !== folder)];
    return {
      name: `layer-${folder}`,
      comment: `src/main/${folder} imports only shared and the folders below it`,
      severity: "error",
      from: { path: `^src/main/${folder}/` },
      to: forbidden.length
        ? { path: `^src/main/(${forbidden.join("|")})/` }
        : { path: "^$" },
    };
  });
});

const SCREENS = ["home", "login", "logs", "bedrock", "update", "profiles", "content", "skins", "settings"];
const ROOMS = ["app", "ui", ...SCREENS];
// What a screen may take from the frame: navigation, the launch state and its helpers.
const APP_FOR_SCREENS = "^src/pages/app/(nav|launch|launch-state)\\.tsx?$";

const pageRules = [
  {
    name: "pages-in-rooms",
    comment: "a page file lives in one of the rooms of src/pages (main.tsx and styles.css beside them)",
    severity: "error",
    from: { path: "^src/pages/" },
    to: { path: "^src/pages/", pathNot: `^src/pages/((${ROOMS.join("|")})/|styles\\.css$)` },
  },
  {
    name: "pages-ui-only-shared",
    comment: "src/pages/ui imports only src/shared and its own folder",
    severity: "error",
    from: { path: "^src/pages/ui/" },
    to: { path: "^src/pages/", pathNot: "^src/pages/ui/" },
  },
  ...SCREENS.map((screen) => ({
    name: `pages-screen-${screen}`,
    comment: `src/pages/${screen} imports ui/, the frame's hooks and launch state and src/shared, never another screen`,
    severity: "error",
    from: { path: `^src/pages/${screen}/` },
    to: { path: "^src/pages/", pathNot: [`^src/pages/(${screen}|ui)/`, APP_FOR_SCREENS] },
  })),
];

module.exports = {
  forbidden: [
    ...folderRules,
    ...pageRules,
    {
      name: "shared-stands-alone",
      comment: "src/shared imports nothing outside src/shared",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { path: "^src/(main|bridge|pages)/" },
    },
    {
      name: "bridge-and-pages-only-shared",
      comment: "the bridge and the pages import only src/shared (and, pages, their own folder)",
      severity: "error",
      from: { path: "^src/(bridge|pages)/" },
      to: { path: "^src/main/" },
    },
    {
      name: "pages-not-bridge",
      severity: "error",
      from: { path: "^src/pages/" },
      to: { path: "^src/bridge/" },
    },
    {
      name: "bridge-not-pages",
      severity: "error",
      from: { path: "^src/bridge/" },
      to: { path: "^src/pages/" },
    },
    {
      name: "main-not-pages",
      comment: "the main process reaches pages only through the bridge",
      severity: "error",
      from: { path: "^src/main/" },
      to: { path: "^src/pages/" },
    },
    {
      name: "no-cycles",
      comment: "no import cycle between files, type-only imports included",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$|/__fixtures__/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"], extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"] },
  },
};
