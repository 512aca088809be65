// Starts Chromium for page tests: KV_CHROMIUM names it, else a chromium on PATH, else the one
// shipped inside the @sparticuz/chromium package, so a fresh machine needs no other install.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

function onPath(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

let packaged: Promise<string> | null = null;

/** Unpacks the packaged Chromium once per process (about two seconds). */
function packagedChromium(): Promise<string> {
  packaged ??= import("@sparticuz/chromium").then((m) => m.default.executablePath());
  return packaged;
}

export async function findChromium(): Promise<string> {
  const named = process.env.KV_CHROMIUM;
  if (named) return named;
  return onPath() ?? (await packagedChromium());
}

/** `extra` adds switches: a host name mapped to loopback, a certificate key to trust. */
export async function launchChromium(extra: readonly string[] = []): Promise<Browser> {
  const args = [
    ...extra,
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: await findChromium(), headless: true, args });
}
