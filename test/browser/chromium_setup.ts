// Finds Chromium once before the test workers start: the packaged one is unpacked to one file, and
// workers unpacking it at the same time make each other's launch fail with "text file busy".
import { findChromium } from "./chromium.ts";

export default async function setup(): Promise<void> {
  process.env.KV_CHROMIUM = await findChromium();
}
