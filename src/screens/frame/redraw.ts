// The redraws a page may ask for. The shell fills them in at start, so no page imports the shell
// and no import loop runs through it.
export interface KvRedraws {
  /** Draws the frame and the page shown. */
  renderAll: () => void;
  /** Draws only the status line. */
  renderStatus: () => void;
  /** Builds the tab bar again, for a change of language. */
  buildShell: () => void;
}

const redraws: KvRedraws = {
  renderAll: () => undefined,
  renderStatus: () => undefined,
  buildShell: () => undefined,
};

export function kvInstallRedraws(fns: KvRedraws): void {
  Object.assign(redraws, fns);
}

export function renderAll(): void {
  redraws.renderAll();
}

export function renderStatus(): void {
  redraws.renderStatus();
}

export function buildShell(): void {
  redraws.buildShell();
}
