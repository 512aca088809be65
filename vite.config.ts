import { execFileSync } from "node:child_process";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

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

/** Names this build, so a page can tell that a new version took over: KV_BUILD, else the commit. */
function buildId(): string {
  if (process.env.KV_BUILD) return process.env.KV_BUILD;
  try {
    return execFileSync("git", ["describe", "--always", "--dirty"], { encoding: "utf8" }).trim();
  } catch {
    return "unknown";
  }
}

// The page frame lives in public/; the code it loads lives in src/; files copied as they are
// (the icons) live in public/static/.
export default defineConfig(({ command, mode }) => ({
  root: "public",
  publicDir: "static",
  base: "./",
  build: { outDir: "../dist", emptyOutDir: true },
  // Leaflet's ES module build: no wrapper to run, and the bundler drops what the page never uses.
  resolve: { alias: [{ find: /^leaflet$/, replacement: "leaflet/dist/leaflet-src.esm.js" }] },
  server: {
    fs: { allow: [".."] },
    // The dev page reaches a store started beside it (npm start) through its own origin, so the
    // store needs no allowance for another site: KV_STORE, else the store's default address.
    proxy: Object.fromEntries(
      ["/v1", "/kavelo-connection.json"].map((path) => [
        path,
        // The store hands out the address it was asked at: the dev server's own.
        { target: process.env.KV_STORE ?? "http://127.0.0.1:8080", changeOrigin: false },
      ]),
    ),
  },
  envDir: import.meta.dirname,
  // The dev server builds no service worker, so its page registers none.
  define: { KV_BUILD: JSON.stringify(command === "build" ? buildId() : "") },
  plugins: [
    tileHostInPolicy(loadEnv(mode, import.meta.dirname, "VITE_").VITE_KV_TILES),
    VitePWA({
      // Start-up registers the worker itself: the page allows no inline script.
      injectRegister: false,
      registerType: "prompt",
      // The icons are precached with the other files below.
      includeManifestIcons: false,
      manifest: {
        name: "Kavelo",
        short_name: "Kavelo",
        // The page's own default language; the name reads the same in all three.
        lang: "sv",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: "#1e88e5",
        background_color: "#f6f7f9",
        icons: [
          { src: "icons/kavelo-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/kavelo-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/kavelo-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Only the built page itself. Store requests, sealed documents and tiles are never
        // cached here: there is no runtime caching, and tiles stay with the browser's cache.
        globPatterns: ["**/*.{html,js,css,png}"],
        navigateFallback: "index.html",
        // The store's own files go to the network: a phone opening the authority to install it
        // must get the certificate, not the page.
        navigateFallbackDenylist: [/\/v1\//, /\/kavelo-connection\.json$/, /\/kavelo-ca\.crt$/],
        cleanupOutdatedCaches: true,
        // A new version waits until no page of the old one is open, so a page never loads
        // code of two builds; the first install takes the open page at once.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
  ],
}));
