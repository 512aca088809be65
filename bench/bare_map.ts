// The page the app's first screen is measured against: only a Leaflet map with one tile layer,
// built with the same bundler from the installed leaflet package into a folder of its own.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

const LEAFLET = new URL("../node_modules/leaflet/", import.meta.url).pathname;
/** Where both pages look first: the same tiles the app asks for. */
export const KV_BENCH_VIEW = { lat: 57.7089, lon: 11.9746, zoom: 13 };

const HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare map</title>
    <style>html, body, #map { margin: 0; height: 100%; }</style>
    <script type="module" src="./main.js"></script>
  </head>
  <body><div id="map"></div></body>
</html>
`;

const MAIN = `import "leaflet/dist/leaflet.css";
import * as L from "leaflet/dist/leaflet-src.esm.js";
const map = L.map("map").setView([${KV_BENCH_VIEW.lat}, ${KV_BENCH_VIEW.lon}], ${KV_BENCH_VIEW.zoom});
L.tileLayer("https://tile.openstreetmap.org/{z}/{x}/{y}.png", { maxZoom: 19 }).addTo(map);
`;

/** Builds the bare page under `dir`; gives the folder to serve. */
export async function buildBareMap(dir: string): Promise<string> {
  const src = join(dir, "src");
  const out = join(dir, "out");
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, "index.html"), HTML);
  writeFileSync(join(src, "main.js"), MAIN);
  await build({
    root: src,
    base: "./",
    configFile: false,
    logLevel: "error",
    resolve: { alias: { leaflet: LEAFLET } },
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}
