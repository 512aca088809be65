// A one-line text field of the pages and dialogs: found again by its id, its hint also its name.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { h } from "./dom.ts";

export interface KvTextFieldSpec {
  id: string;
  value: string;
  max: number;
  hint: KvTextKey;
  onInput: (value: string) => void;
}

export function textField(spec: KvTextFieldSpec): HTMLInputElement {
  const el = h("input", "");
  el.id = spec.id;
  el.maxLength = spec.max;
  el.placeholder = rt(spec.hint);
  el.setAttribute("aria-label", rt(spec.hint));
  el.value = spec.value;
  el.addEventListener("input", () => {
    spec.onInput(el.value);
  });
  return el;
}
