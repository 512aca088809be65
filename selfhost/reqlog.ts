// For tests: how many requests came, per method and kind of address ("PATCH doc", "GET list").
import type { KvRoute } from "./paths.ts";

/** The kind of address a request went to, for counting; never holds ids or tokens. */
export function kvPattern(method: string, route: KvRoute): string {
  switch (route.kind) {
    case "signUp":
      return `${method} signUp`;
    case "token":
      return `${method} token`;
    case "page":
      return `${method} page`;
    case "unknown":
      return `${method} other`;
    case "push":
      return `${method} push ${/^[a-z]{1,20}$/.test(route.name) ? route.name : "other"}`;
    case "documents": {
      if (route.rest.endsWith(":runQuery")) return `${method} runQuery`;
      const depth = route.rest.split("/").length - 1;
      if (route.rest.startsWith("/rings/") && depth === 4) return `${method} doc`;
      if (route.rest.startsWith("/rings/") && depth === 3) {
        return method === "POST" ? "POST add" : `${method} list`;
      }
      return `${method} other`;
    }
  }
}

export class KvRequestLog {
  private readonly counts = new Map<string, number>();

  constructor(
    readonly enabled: boolean,
    private readonly trace?: (pattern: string) => void,
  ) {}

  add(pattern: string): void {
    this.trace?.(pattern);
    if (this.enabled) this.counts.set(pattern, this.count(pattern) + 1);
  }

  count(pattern: string): number {
    return this.counts.get(pattern) ?? 0;
  }

  /** Every pattern seen with its count. */
  all(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  reset(): void {
    this.counts.clear();
  }
}
