// The wake-up bench runs in the test runner, with the browser set up as for the page tests.
import { defineConfig } from "vitest/config";
import base from "../vitest.config.ts";

export default defineConfig({ ...base, test: { ...base.test, include: ["bench/wake.bench.ts"] } });
