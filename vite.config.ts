import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = path.dirname(fileURLToPath(import.meta.url));

// The built pages run under a strict policy: scripts only from the app; images from the app,
// data: and https; fonts from the app. The development server needs its inline preamble, so
// the policy is added to the built page only.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");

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
