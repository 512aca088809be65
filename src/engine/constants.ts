// Constants shared by the concerns of the engine.
import { KV_DAY } from "../foundation/helpers.ts";

export const KV_COLOURS = [
  "#e53935",
  "#1e88e5",
  "#43a047",
  "#fb8c00",
  "#8e24aa",
  "#00acc1",
  "#6d4c41",
  "#d81b60",
] as const;

/** No position send to a ring sooner than this after the last. */
export const KV_PUSH_MIN_MS = 20_000;
export const KV_PUSH_HEARTBEAT_MS = 300_000;
export const KV_PUSH_MOVE_M = 20;
/** Members and places are read again after this long (what changed; positions whole). */
export const KV_FULL_MS = 300_000;
/** Members and places are read whole after this long, to find who left and what was deleted. */
export const KV_WHOLE_MS = 1_800_000;
export const KV_EVENT_KEEP_MS = 7 * KV_DAY;

export const KV_TRACK_MODES = ["always", "open", "front"] as const;
export type KvTrackModeName = (typeof KV_TRACK_MODES)[number];

/** When the background service may follow the position; "always" unless a known mode is stored. */
export function kvTrackMode(state: { trackMode?: unknown } | null | undefined): KvTrackModeName {
  const mode = state?.trackMode;
  return KV_TRACK_MODES.find((m) => m === mode) ?? "always";
}
