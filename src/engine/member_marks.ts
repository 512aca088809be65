// What the reads of a ring ask of the next members' read: a read of what changed when a record
// names an id the member map lacks, a whole one when someone may have left. Kept apart from the
// reading itself, which every other reader would otherwise import.
import type { KvMembers } from "./member_record.ts";

/** What the marks ask of the engine: the members read so far and the marks it keeps per ring. */
export interface KvMarksCtx {
  members: KvMembers;
  ringReads: Record<string, KvRingReads>;
}

/** Per ring: the own times at which members and places were last asked for, and the last whole read. */
export interface KvRingReads {
  members?: number;
  pois?: number;
  whole?: number;
  /** A record named an id the member map lacks: the members are read in this cycle. */
  ask?: boolean;
  /**
   * The members are read whole in this cycle: a position document went away, as a member's
   * leaving does, or a changed safety key was accepted, whose record is no newer than before.
   */
  wholeAsked?: boolean;
}

/** Marks the members of the ring to be read when a record names an id they do not hold. */
export function noteMember(app: KvMarksCtx, ringId: string, id: string): void {
  const members = app.members[ringId];
  // Before the first read there is nothing to compare with, and that read is due anyway.
  if (!members || !id || Object.hasOwn(members, id)) return;
  (app.ringReads[ringId] ??= {}).ask = true;
}

/** Marks the members of the ring to be read whole in the next cycle, whatever changed. */
export function askWholeMembers(app: KvMarksCtx, ringId: string): void {
  (app.ringReads[ringId] ??= {}).wholeAsked = true;
}
