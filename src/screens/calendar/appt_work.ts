// What the appointment dialog edits: its parts read and change the same working values.
import type { KvWho } from "../../shared_data/lists_read.ts";
import type { KvRep } from "../../shared_data/recurrence.ts";

/** The dialog's working values; the body is drawn from them after every press. */
export interface KvApptWork {
  ring: string;
  t: string;
  date: string;
  time: string;
  ad: boolean;
  rep: KvRep;
  rem: number[];
  snz: boolean;
  who: KvWho;
  wn: string[];
  view: KvWho;
  n: string;
}
