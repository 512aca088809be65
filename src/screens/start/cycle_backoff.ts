// Cycles left out after the server gave no answer: none after one miss, then up to one, two,
// three at random. Phones that lost the store together (a restart) come back spread over a minute
// instead of all at their next cycle, while one that missed once comes back at the next.
const MAX_SKIP = 3;

export class KvCycleBackoff {
  private misses = 0;
  private skip = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** Whether this cycle waits; counts it as waited. */
  waits(): boolean {
    if (this.skip <= 0) return false;
    this.skip--;
    return true;
  }

  /** After a cycle: whether the server gave no answer in it. */
  ended(noAnswer: boolean): void {
    this.misses = noAnswer ? this.misses + 1 : 0;
    const most = Math.min(MAX_SKIP, this.misses - 1);
    this.skip = most > 0 ? Math.floor(this.random() * (most + 1)) : 0;
  }
}
