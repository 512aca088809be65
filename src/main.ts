// Page entry: everything starts from the load steps.
import { kvBoot } from "./screens/start/boot.ts";

void kvBoot();
