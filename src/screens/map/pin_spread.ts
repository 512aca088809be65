// People at one spot: their pins are laid around it, so every one of them can be seen and tapped.

export interface KvPx {
  x: number;
  y: number;
}

/** Pins whose centres are closer than this on the screen are one crowd. */
export const KV_CROWD_PX = 30;
/** A pin's width and a little air: neighbours on the ring around a crowd never touch. */
const PIN_SPACE_PX = 40;

/**
 * Screen offsets, one per point, that move crowded pins onto a ring around the crowd's middle.
 * Crowds form by chains: a pin near any member joins. A pin alone keeps offset 0; the ring is
 * just wide enough that neighbours on it stand PIN_SPACE_PX apart, and it starts at the top.
 */
export function kvSpreadPins(points: readonly KvPx[]): KvPx[] {
  const crowd = points.map((_, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (crowd[r] !== r) r = crowd[r] ?? r;
    return r;
  };
  points.forEach((p, i) => {
    for (let j = 0; j < i; j++) {
      const q = points[j];
      if (q && Math.hypot(p.x - q.x, p.y - q.y) < KV_CROWD_PX) crowd[root(i)] = root(j);
    }
  });
  const groups = new Map<number, number[]>();
  points.forEach((_, i) => {
    const r = root(i);
    groups.set(r, [...(groups.get(r) ?? []), i]);
  });
  const out: KvPx[] = points.map(() => ({ x: 0, y: 0 }));
  for (const members of groups.values()) {
    const n = members.length;
    if (n < 2) continue;
    const mid = members.reduce(
      (m, i) => ({ x: m.x + (points[i]?.x ?? 0) / n, y: m.y + (points[i]?.y ?? 0) / n }),
      { x: 0, y: 0 },
    );
    const radius = PIN_SPACE_PX / (2 * Math.sin(Math.PI / n));
    members.forEach((i, k) => {
      const p = points[i] ?? mid;
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / n;
      out[i] = {
        x: mid.x + radius * Math.cos(angle) - p.x,
        y: mid.y + radius * Math.sin(angle) - p.y,
      };
    });
  }
  return out;
}
