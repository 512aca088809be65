// A family's day over the self-hosted store.
import { familyDay } from "./family_day.ts";
import { startSelfHostWire } from "./wire.ts";

familyDay("the self-hosted store", startSelfHostWire);
