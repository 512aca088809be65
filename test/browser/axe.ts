// What axe-core finds serious or critical in a page, one line per rule with the elements it names.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

export async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
