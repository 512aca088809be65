// The lengths the app writes its own texts to. What another phone wrote is cut to the same, so a
// record from a broken or hostile phone cannot grow this phone's storage past what we would write.

/**
 * A person's name: the screens take 20 characters, but the engine writes what it is given, so a
 * name set another way keeps up to twice that.
 */
export const KV_PERSON_NAME_MAX = 40;
/** A person's name as the screens take it. */
export const KV_NAME_MAX = 20;
/** A place's name, a list's name and a free name of an appointment. */
export const KV_SHORT_NAME_MAX = 30;
/** A thing on a list. */
export const KV_ITEM_NAME_MAX = 40;
/** A thing on a list as the screens take it. */
export const KV_ITEM_MAX = 40;
/** An appointment's title. */
export const KV_TITLE_MAX = 60;
/** An appointment's note. */
export const KV_NOTE_MAX = 1000;
/** Member ids in one list (recipients, people to tell, rights); far more than a ring has. */
export const KV_IDS_MAX = 100;
/** One member id; ours have 9 characters. */
const ID_MAX = 64;

/** The text cut to `max` code units; "" for anything that is no text. */
export function kvCut(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

/** The texts of a list of ids, each of a sane length, at most `KV_IDS_MAX` of them. */
export function kvIdList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((id): id is string => typeof id === "string" && id.length <= ID_MAX)
    .slice(0, KV_IDS_MAX);
}
