// The settings' one line naming where this phone's data goes.
import type { KvState } from "../../engine/state.ts";
import { rt } from "../../foundation/helpers.ts";

/** Test mode, the self-hosted store by its address (its project name tells a person nothing), or Firebase. */
export function kvConnectionLine(st: Pick<KvState, "sim" | "fb">): string {
  if (st.sim) return rt("test_mode");
  if (st.fb?.base) return rt("conn_selfhost", { p: st.fb.base });
  return `Firebase: ${st.fb?.projectId || "-"}`;
}
