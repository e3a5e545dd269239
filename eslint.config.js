import tseslint from "typescript-eslint";

const ONLY_ELECTRON_ADAPTER = { name: "electron", message: "Solo src/main/platform/electron*.ts può importare electron." };
const ONLY_UPDATER_ADAPTER = { name: "electron-updater", message: "Solo src/main/platform/electron-updater.ts può importare electron-updater." };
const ONLY_DISCORD_ADAPTER = { name: "@xhayper/discord-rpc", message: "Solo src/main/launch/discord-client.ts può importare la libreria di Discord." };

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test/.cache/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-restricted-imports": ["error", {
        paths: [ONLY_ELECTRON_ADAPTER, ONLY_DISCORD_ADAPTER, ONLY_UPDATER_ADAPTER],
      }],
    },
  },
  {
    files: ["src/main/launch/discord-client.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [ONLY_ELECTRON_ADAPTER, ONLY_UPDATER_ADAPTER] }] },
  },
  {
    files: ["src/main/platform/electron*.ts", "src/bridge/preload*.ts", "test/**", "src/main/platform/*.test.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // The Electron shell and the preload may import electron, not the updater library.
    files: ["src/main/platform/electron*.ts", "src/bridge/preload*.ts", "src/main/platform/*.test.ts"],
    ignores: ["src/main/platform/electron-updater.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [ONLY_UPDATER_ADAPTER] }] },
  },
  {
    files: ["src/pages/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": ["error",
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Niente HTML grezzo nelle pagine: il testo esterno si mostra come testo." },
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: "Niente HTML grezzo nelle pagine." },
        { selector: "AssignmentExpression[left.property.name='outerHTML']", message: "Niente HTML grezzo nelle pagine." },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Niente HTML grezzo nelle pagine." },
      ],
    },
  },
);
