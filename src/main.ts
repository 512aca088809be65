// Page entry: the map comes first, and the rest of the start-up loads while its tiles come.
import { kvFirst } from "./screens/start/first.ts";

const links = kvFirst();
void import("./screens/start/boot.ts").then((m) => m.kvBoot(links));
