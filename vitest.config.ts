import { defineConfig } from "vitest/config";

// Dates and recurrence are tested in one fixed zone that has summer time.
process.env.TZ = "Europe/Stockholm";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "selfhost/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    env: { TZ: "Europe/Stockholm" },
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
