import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test/.cache/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-restricted-imports": ["error", {
        paths: [{ name: "electron", message: "Solo src/main/platform/electron*.ts può importare electron." }],
      }],
    },
  },
  {
    files: ["src/main/platform/electron*.ts", "src/bridge/preload*.ts", "test/**", "src/main/platform/*.test.ts"],
    rules: { "no-restricted-imports": "off" },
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
