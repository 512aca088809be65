// Draws the app's icons into public/static/icons/ as PNG files: a white ring around a dot on the
// app's blue. Run it again (npx tsx tools/icons.ts) only when the look changes; the files are
// kept in the repository so a build needs no drawing step.
import { mkdirSync, writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";

const OUT = new URL("../public/static/icons/", import.meta.url).pathname;
const BLUE = [0x1e, 0x88, 0xe5] as const;
/** Samples per pixel along each axis, for smooth edges. */
const SS = 4;

interface Icon {
  file: string;
  size: number;
  /** Full-bleed square for platforms that cut their own shape; else a rounded square. */
  full: boolean;
}

const ICONS: Icon[] = [
  { file: "kavelo-192.png", size: 192, full: false },
  { file: "kavelo-512.png", size: 512, full: false },
  { file: "kavelo-maskable-512.png", size: 512, full: true },
  { file: "kavelo-apple-180.png", size: 180, full: true },
];

function inRoundedSquare(x: number, y: number, r: number): boolean {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

/** The motif in units of the icon's side; a full-bleed icon keeps it inside the safe middle. */
function isWhite(x: number, y: number, scale: number): boolean {
  const d = Math.hypot(x - 0.5, y - 0.5) / scale;
  return d <= 0.1 || (d >= 0.24 && d <= 0.32);
}

function pixels({ size, full }: Icon): Buffer {
  const scale = full ? 0.8 : 1;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    for (let px = 0; px < size; px++) {
      let shape = 0;
      let white = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / size;
          const y = (py + (sy + 0.5) / SS) / size;
          if (!full && !inRoundedSquare(x, y, 0.22)) continue;
          shape++;
          if (isWhite(x, y, scale)) white++;
        }
      }
      const o = row + 1 + px * 4;
      const w = shape ? white / shape : 0;
      for (let c = 0; c < 3; c++) rows[o + c] = Math.round((BLUE[c] ?? 0) * (1 - w) + 255 * w);
      rows[o + 3] = Math.round((255 * shape) / (SS * SS));
    }
  }
  return rows;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(icon: Icon): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(icon.size, 0);
  ihdr.writeUInt32BE(icon.size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(pixels(icon), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
for (const icon of ICONS) writeFileSync(OUT + icon.file, png(icon));
