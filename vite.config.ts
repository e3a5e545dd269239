import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { CONTENT_SECURITY_POLICY } from "./src/shared/content-policy";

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

export default defineConfig({
  root: path.join(root, "src/pages"),
  base: "./",
  plugins: [react(), tailwindcss(), contentSecurityPolicy()],
  build: {
    outDir: path.join(root, "dist/pages"),
    emptyOutDir: true,
    target: "chrome120",
  },
  server: { strictPort: true },
});
