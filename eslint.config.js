import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";

// Code that must run without a page: the engine and the pure work never touch window or document.
const headless = [
  "src/engine/**",
  "src/shared_data/**",
  "src/report/**",
  "src/bus/**",
  "src/server/**",
  "src/foundation/**",
];

// The screens' folders: a page imports the frame and the layers below it, never another page, the
// shell's drawing or the start-up; the frame's parts below the shell import no page. Pages reach
// each other through the frame's redraws and doors, so no import loop runs through them.
const pages = [
  "map",
  "lists",
  "calendar",
  "chat",
  "rings",
  "safety",
  "places",
  "log",
  "settings",
  "watch",
];
const arrowsMessage =
  "Pages import only the frame and lower layers; ask through frame/redraw.ts or frame/navigate.ts.";
const arrows = (files, ignores, group) => ({
  files,
  ignores,
  rules: {
    "no-restricted-imports": ["error", { patterns: [{ group, message: arrowsMessage }] }],
  },
});
const screenArrows = [
  ...pages.map((page) =>
    arrows(
      [`src/screens/${page}/**`],
      [],
      [
        ...pages.filter((other) => other !== page).map((other) => `../${other}/*`),
        "../start/*",
        "../frame/shell.ts",
        "../frame/draw_table.ts",
      ],
    ),
  ),
  arrows(
    ["src/screens/frame/**"],
    ["src/screens/frame/shell.ts", "src/screens/frame/draw_table.ts"],
    [...pages.map((page) => `../${page}/*`), "../start/*", "./shell.ts", "./draw_table.ts"],
  ),
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unnecessary-condition": [
        "error",
        { allowConstantLoopConditions: true },
      ],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: headless,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "navigator",
        "localStorage",
        "sessionStorage",
      ],
    },
  },
  ...screenArrows,
  prettier,
);
