import { defineConfig } from "vitest/config";

// Dates and recurrence are tested in one fixed zone that has summer time.
process.env.TZ = "Europe/Stockholm";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "selfhost/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    // The page loads one text table at a time; tests have all three from the start.
    setupFiles: ["test/all_texts.ts"],
    env: { TZ: "Europe/Stockholm" },
    testTimeout: 60000,
    // Page tests poll the screen; a loaded machine may take seconds to draw what a phone shows at once.
    expect: { poll: { timeout: 10000 } },
    hookTimeout: 60000,
    globalSetup: ["test/browser/chromium_setup.ts"],
  },
});
