// The browser-test stack itself: the browser trusts the stand-in's certificate by its key, so a page that
// ignores no certificate error loads, and a page registers no service worker unless its stack asks for one.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

describe("the browser-test stack", () => {
  test("trusts the stand-in's certificate without ignoring errors and keeps the offline shell out", async () => {
    const strict = await stack.newContext({ ignoreHTTPSErrors: false });
    try {
      const page = await strict.newPage();
      const answer = await page.goto("/login");
      expect(answer?.status()).toBe(200);
      expect(
        await page.evaluate(() => fetch("/api/v1/auth/session").then((response) => response.status)),
      ).toBe(200);
      // A registration, the client's own at load or this one, leaves no worker behind.
      await page.getByLabel("Përdoruesi", { exact: true }).waitFor();
      // Plain script: the tests are compiled without the DOM's types.
      const workers = await page.evaluate(`(async () => {
        await navigator.serviceWorker.register("/selvu-offline-sw.js", { scope: "/" });
        return (await navigator.serviceWorker.getRegistrations()).length;
      })()`);
      expect(workers).toBe(0);
    } finally {
      await strict.close();
    }
  });
});
