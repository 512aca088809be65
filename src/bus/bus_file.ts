// The bus watch file of the travel app Tomaro: its favourite lines and the Västtrafik key, locked
// with a passphrase. Opening it gives the setting the background service watches buses with.
import { isRecord, kvUnB64 } from "../foundation/helpers.ts";

export const KV_BUS_ROUNDS_DEFAULT = 150_000;
export const KV_BUS_ROUNDS_MIN = 10_000;
export const KV_BUS_ROUNDS_MAX = 1_000_000;

export interface KvBusLine {
  line: string;
  name: string;
  direction: string;
}

/** The locked key as the file holds it: salt, iv and data in standard base64. */
export interface KvBusKey {
  salt: string;
  iv: string;
  data: string;
  rounds?: unknown;
}

export interface KvBusFile {
  lines: KvBusLine[];
  key: KvBusKey;
}

export interface KvBusSecret {
  id: string;
  secret: string;
}

/** The phone state's bus watch setting. */
export interface KvBusSetting extends KvBusSecret {
  lines: string[];
  names: KvBusLine[];
  ring: string;
  on: boolean;
}

export type KvBusMade = { bus: KvBusSetting } | { err: "file" | "pass" };

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const decoder = new TextDecoder("utf-8", { fatal: true });

/** Standard base64 to bytes; throws on anything else, so damage is not read as other bytes. */
export function kvB64Bytes(text: string): Uint8Array<ArrayBuffer> {
  if (!B64.test(text)) throw new Error("not base64");
  return kvUnB64(text);
}

const textOf = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The rounds a key asks for; a missing, non-numeric or zero count means the usual one. */
export function kvBusRounds(rounds: unknown): number {
  return typeof rounds === "number" && !Number.isNaN(rounds) && rounds !== 0
    ? rounds
    : KV_BUS_ROUNDS_DEFAULT;
}

export function kvBusParse(text: string): KvBusFile | null {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(file) || file.app !== "Tomaro" || file.kind !== "busWatch") return null;
  const key = file.key;
  if (!isRecord(key) || !filled(key.salt) || !filled(key.iv) || !filled(key.data)) return null;
  if (!Array.isArray(file.lines)) return null;
  const lines: KvBusLine[] = [];
  const seen = new Set<string>();
  for (const entry of file.lines) {
    const e = isRecord(entry) ? entry : {};
    const line = textOf(e.line).trim();
    if (!line || seen.has(line.toLowerCase())) continue;
    seen.add(line.toLowerCase());
    lines.push({ line, name: textOf(e.name), direction: textOf(e.direction) });
  }
  if (lines.length === 0) return null;
  return { lines, key: { salt: key.salt, iv: key.iv, data: key.data, rounds: key.rounds } };
}

/** The Västtrafik key inside; null for a wrong passphrase or a key that cannot be opened. */
export async function kvBusOpenKey(key: KvBusKey, passphrase: string): Promise<KvBusSecret | null> {
  const rounds = kvBusRounds(key.rounds);
  if (!Number.isInteger(rounds) || rounds < KV_BUS_ROUNDS_MIN || rounds > KV_BUS_ROUNDS_MAX) {
    return null;
  }
  try {
    const base = await crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(passphrase),
      "PBKDF2",
      false,
      ["deriveKey"],
    );
    const aes = await crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt: kvB64Bytes(key.salt), iterations: rounds },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: kvB64Bytes(key.iv) },
      aes,
      kvB64Bytes(key.data),
    );
    const opened: unknown = JSON.parse(decoder.decode(plain));
    if (!isRecord(opened)) return null;
    const id = textOf(opened.id);
    const secret = textOf(opened.secret);
    return id && secret ? { id, secret } : null;
  } catch {
    // Every failure here, the tag test of a wrong passphrase included, is the same answer.
    return null;
  }
}

export async function kvBusMake(
  text: string,
  passphrase: string,
  ringId?: string,
): Promise<KvBusMade> {
  const file = kvBusParse(text);
  if (!file) return { err: "file" };
  const secret = await kvBusOpenKey(file.key, passphrase);
  if (!secret) return { err: "pass" };
  return {
    bus: {
      id: secret.id,
      secret: secret.secret,
      lines: file.lines.map((l) => l.line),
      names: file.lines,
      ring: ringId ?? "",
      on: true,
    },
  };
}

/** The stored setting, or null when there is none with a line to watch. */
export function kvBusSetting(stored: unknown): KvBusSetting | null {
  if (!isRecord(stored)) return null;
  const lines = Array.isArray(stored.lines) ? stored.lines.filter(filled) : [];
  if (lines.length === 0) return null;
  const names = Array.isArray(stored.names)
    ? stored.names.filter(isRecord).map((n) => ({
        line: textOf(n.line),
        name: textOf(n.name),
        direction: textOf(n.direction),
      }))
    : [];
  return {
    id: textOf(stored.id),
    secret: textOf(stored.secret),
    lines,
    names,
    ring: textOf(stored.ring),
    on: stored.on !== false,
  };
}
