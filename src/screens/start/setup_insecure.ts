// The first-start screen of a page that cannot seal: what is wrong, the address to open instead,
// how to trust the store's certificate, and the guide's chapter on it. No Connect is offered,
// since nothing made here could ever be shared.
import "./setup_insecure.css";
import { rt } from "../../foundation/helpers.ts";
import { kvOpenGuide } from "../frame/late.ts";
import { kvHttpsAddress } from "../../phone/secure_page.ts";
import { btn, h } from "../frame/dom.ts";

/** The guide chapter on the home store over https; its id is fixed in the guide's heading. */
export const KV_HOME_STORE_CHAPTER = "home-store";
const CA_FILE = "kavelo-ca.crt";
const COMMAND = "npm start -- --https --host 0.0.0.0";

export function kvInsecurePart(box: HTMLElement): void {
  const https = kvHttpsAddress();
  const part = h("div", "insecure");
  part.id = "setupInsecure";
  part.setAttribute("role", "alert");
  const link = h("a", "insecure-link", https);
  link.href = https;
  part.append(
    h("h2", "", `⚠ ${rt("insecure_title")}`),
    h("p", "help", rt("insecure_why")),
    h("p", "help", rt("insecure_open")),
    link,
    h("p", "help", rt("insecure_cmd")),
    h("code", "insecure-cmd", COMMAND),
    h("p", "help", rt("insecure_trust", { url: https + CA_FILE })),
  );
  box.appendChild(part);
  box.appendChild(
    btn(`❓  ${rt("insecure_guide")}`, "big go", () => {
      kvOpenGuide(KV_HOME_STORE_CHAPTER);
    }),
  );
}
