import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { setAppFacts } from "./src/main/core/app-context";
import { loadInstallationSettings, type InstallationSettings } from "./src/main/core/installation";
import { CONTENT_SECURITY_POLICY } from "./src/shared/content-policy";
import { PAGE_PUBLIC_KEYS, type PagePublicKey, type PagePublicSettings } from "./src/shared/public-settings";

const root = path.dirname(fileURLToPath(import.meta.url));

// The built page carries the content policy (src/shared/content-policy.ts); the development
// server needs its inline preamble, so the policy is added to the built page only.
function contentSecurityPolicy(): Plugin {
  return {
    name: "zelbrin-csp",
    apply: "build",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY }, injectTo: "head-prepend" },
    ],
  };
}

/** The screens the shell loads while the player is on Home (src/pages/app/App.tsx). */
const LATER_SCREEN = /[\\/]src[\\/]pages[\\/](profiles|content|skins|settings|bedrock)[\\/][A-Za-z]+Page\.tsx$/;

/** The toolkit's modal machinery: dialogs, their focus trap, outside-click layer, presence and scroll lock. */
const MODAL_MACHINERY = /[\\/]node_modules[\\/](@radix-ui[\\/]react-(dialog|focus-scope|focus-guards|dismissable-layer|presence|portal)|react-remove-scroll|react-remove-scroll-bar|use-sidecar|aria-hidden|react-style-singleton|use-callback-ref|get-nonce)[\\/]/;
const MODAL_CHUNK = "modal";

// Some chunks ask the engine to compile every function as the chunk loads, instead of on a
// function's first call (Chromium reads the hint from the chunk's first line):
// - the later screens, which load while the player is still on Home, so a screen's first visit no
//   longer compiles its code on the click (about a third of that visit);
// - the modal machinery (a chunk of its own for this), which otherwise compiled on the first dialog
//   a player opens; it loads with the window, and its compiling stays off the first paint.
function compileEagerly(): Plugin {
  return {
    name: "zelbrin-eager-compile",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const laterScreen = chunk.isDynamicEntry && chunk.facadeModuleId !== null && LATER_SCREEN.test(chunk.facadeModuleId);
        if (laterScreen || chunk.name === MODAL_CHUNK) {
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      }
    },
  };
}

export const PUBLIC_SETTINGS_MODULE = "virtual:public-settings";
const RESOLVED_PUBLIC_SETTINGS = `\0${PUBLIC_SETTINGS_MODULE}`;

/** The module the pages import: only the named public keys, each its checked value or null. */
export function publicSettingsModule(settings: Readonly<InstallationSettings>): string {
  const keys: readonly (keyof InstallationSettings)[] = PAGE_PUBLIC_KEYS;
  const picked = Object.fromEntries(keys.map((key) => {
    const value = settings[key];
    return [key, typeof value === "string" ? value : null];
  }));
  // the telemetry address stays out of the bundle: the pages learn only whether one is set
  const flags = { telemetryConfigured: typeof settings.telemetryUrl === "string" && settings.telemetryUrl !== "" };
  const module: PagePublicSettings = { ...(picked as { [K in PagePublicKey]: string | null }), ...flags };
  return `export default Object.freeze(${JSON.stringify(module)});\n`;
}

// The installation configuration is read as the main process reads it (<resources>/installation.json
// and the file named in ZELBRIN_INSTALLATION), and checked by the same rules.
function publicSettings(): Plugin {
  return {
    name: "zelbrin-public-settings",
    resolveId: (id) => (id === PUBLIC_SETTINGS_MODULE ? RESOLVED_PUBLIC_SETTINGS : null),
    load(id) {
      if (id !== RESOLVED_PUBLIC_SETTINGS) return null;
      setAppFacts({ resources: path.join(root, "resources") });
      return publicSettingsModule(loadInstallationSettings(process.env));
    },
  };
}

export default defineConfig({
  root: path.join(root, "src/pages"),
  base: "./",
  plugins: [react(), tailwindcss(), contentSecurityPolicy(), publicSettings(), compileEagerly()],
  build: {
    outDir: path.join(root, "dist/pages"),
    emptyOutDir: true,
    target: "chrome120",
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: MODAL_CHUNK, test: MODAL_MACHINERY }] } } },
    // Fonts stay files of the app: the policy allows no data: fonts.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
  },
  server: { strictPort: true },
});
