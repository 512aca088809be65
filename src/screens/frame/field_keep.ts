// A page is rebuilt on every redraw; the field being typed in gets its focus and cursor back.

export interface KvFieldMark {
  id: string;
  start: number | null;
  end: number | null;
}

/** The focused text field inside box, when it has an id to be found by again. */
export function fieldMark(box: HTMLElement): KvFieldMark | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  if (!el.id || !box.contains(el)) return null;
  return { id: el.id, start: el.selectionStart, end: el.selectionEnd };
}

export function fieldBack(mark: KvFieldMark | null): void {
  if (!mark) return;
  const el = document.getElementById(mark.id);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  el.focus();
  if (mark.start !== null && mark.end !== null) el.setSelectionRange(mark.start, mark.end);
}

/** Empties box and builds it again, the focused field keeping its cursor. */
export function rebuild(box: HTMLElement, build: () => void): void {
  const mark = fieldMark(box);
  box.replaceChildren();
  build();
  fieldBack(mark);
}
