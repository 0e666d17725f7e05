import { defineConfig } from "vitest/config";

// Unit tests sit beside the code and run in parallel. Everything under test/
// starts real servers on the fixed port 8181, real pseudo-terminals or a real
// browser, so those files run one after another. Both hold the application's
// log for each test and print it only when the test fails.
const setupFiles = ["test/helpers/logSetup.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          setupFiles,
          include: ["app/**/*.test.ts", "emulator/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "system",
          setupFiles,
          include: ["test/**/*.test.ts"],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
