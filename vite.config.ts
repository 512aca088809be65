import { defineConfig, loadEnv, type Plugin } from "vite";

const OSM_IMG = "https://tile.openstreetmap.org https://*.tile.openstreetmap.org";

/** The image sources of the page's security policy name the tile server the build uses. */
function tileHostInPolicy(tiles: string | undefined): Plugin {
  return {
    name: "kv-tile-host",
    transformIndexHtml(html) {
      if (!tiles) return html;
      // A "{s}." subdomain becomes a wildcard; the other placeholders are in the path.
      const origin = new URL(tiles.replace("{s}.", "*.").replace(/\{[a-z]+\}/g, "0")).origin;
      return html.replace(OSM_IMG, origin);
    },
  };
}

// The page frame lives in public/; the code it loads lives in src/.
export default defineConfig(({ mode }) => ({
  root: "public",
  publicDir: false,
  base: "./",
  build: { outDir: "../dist", emptyOutDir: true },
  server: { fs: { allow: [".."] } },
  envDir: import.meta.dirname,
  plugins: [tileHostInPolicy(loadEnv(mode, import.meta.dirname, "VITE_").VITE_KV_TILES)],
}));
