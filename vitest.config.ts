import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic" } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          globalSetup: ["test-support/node/local-pages-setup.ts"],
          include: [
            "src/**/*.test.ts",
            "dev-server/**/*.test.ts",
            "test-support/node/**/*.test.ts",
            "web-ui/**/*.node.test.{ts,tsx}",
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["web-ui/**/*.test.{ts,tsx}"],
          exclude: [...configDefaults.exclude, "web-ui/**/*.node.test.{ts,tsx}"],
          setupFiles: ["test-support/dom/setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          globalSetup: ["test-support/node/local-pages-setup.ts"],
          include: ["e2e/**/*.test.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
