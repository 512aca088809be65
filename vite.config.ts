import { defineConfig } from "vite";

// The page frame lives in public/; the code it loads lives in src/.
export default defineConfig({
  root: "public",
  publicDir: false,
  base: "./",
  build: { outDir: "../dist", emptyOutDir: true },
  server: { fs: { allow: [".."] } },
});
