// Page entry: everything starts from the load steps.
import { kvBoot } from "./screens/boot.ts";

void kvBoot();
