// What the place dialog edits, in the frame so the pages that open the dialog can name it.
/** What the dialog edits until it is saved. */
export interface KvPlaceDraft {
  name: string;
  lat: number | null;
  lon: number | null;
  /** Accuracy of the position the spot came from, metres; null when unknown. */
  acc: number | null;
  r: number;
  scope: string;
  who: string;
  notify: string[];
  id: string | null;
  cat: string;
  /** Set when the place is named after somebody else's position. */
  forName?: string;
}

export type KvPlacePre = Partial<KvPlaceDraft>;
