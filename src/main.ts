// Page entry. The screens that fill the frame are added as they are built.
import { kvSetLang } from "./foundation/lang.ts";

kvSetLang("sv");
