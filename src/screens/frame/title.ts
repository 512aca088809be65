import { rt } from "../../foundation/lang.ts";

/** The page title follows the language: set it at start and after every change of language. */
export function kvSetTitle(doc: Pick<Document, "title"> = document): void {
  doc.title = rt("app_title");
}
