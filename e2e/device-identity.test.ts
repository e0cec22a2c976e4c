/*
 * Checks that browser tabs sharing an origin agree on one stored device id, however closely they
 * start. A single server, started over a probe web root, serves both tests, while each test opens
 * its own browser context, so local storage begins empty. The first test forces the collision by
 * holding the identity lock until both tabs have queued for it; the second lets the tabs race
 * freely. Values that must outlive one evaluate call are parked on the page's global object, where
 * a later evaluate in the same tab picks them up.
 */
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

/**
 * Version digit 4 and a variant digit of 8, 9, a or b are required, in lower case; an upper-case
 * id would fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let stack: Stack;
let removeWebRoot: () => Promise<void>;

beforeAll(async () => {
  const probe = await probeWebRoot();
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // The server goes down before the folder it serves is removed. Both calls are optional because a
  // failed setup leaves these variables unset.
  await stack?.stop();
  await removeWebRoot?.();
});

async function freshContext(): Promise<BrowserContext> {
  return stack.newContext();
}

describe("device identity in a plain browser", () => {
  test("two tabs starting together create one id under the lock, and it stays for the origin", async () => {
    const context = await freshContext();
    try {
      const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all([first.goto("/pos"), second.goto("/pos")]);
      expect(
        await first.evaluate(() =>
          (globalThis as unknown as ProbeGlobal).localStorage.getItem("selvu.offline.device.v1"),
        ),
      ).toBeNull();

      // Both resolutions are started before either can finish: the first tab
      // holds the identity lock until both have asked for the id.
      await first.evaluate(() => {
        const w = globalThis as unknown as { releaseLock?: () => void; lockHeld?: Promise<void> };
        w.lockHeld = new Promise<void>((held) => {
          (globalThis as unknown as ProbeGlobal).navigator.locks.request(
            "selvu.device.identity.v1",
            () =>
              new Promise<void>((release) => {
                // The lock lasts as long as the promise returned by this callback, so keeping its
                // resolver on the global lets a later evaluate end it. Calling held() here, inside
                // the callback, proves the lock was granted and not merely requested.
                w.releaseLock = release;
                held();
              }),
          );
        });
        return w.lockHeld;
      });
      // The promise is stored, not returned: evaluate awaits a returned promise, and this one
      // can't settle while the first tab keeps the lock, so returning it would hang the test
      // before the release.
      const start = () => {
        const w = globalThis as unknown as { identity?: Promise<string> };
        w.identity = (globalThis as unknown as ProbeGlobal).selvuCore.ensureDeviceIdentity();
      };
      await Promise.all([first.evaluate(start), second.evaluate(start)]);
      // Locks are shared by the origin's tabs in one context, so the second tab's query also
      // counts the first tab's request. The holder is listed as held, not pending, which leaves
      // one waiting request per tab: 2.
      const pending = await second.evaluate(
        async () => (await (globalThis as unknown as ProbeGlobal).navigator.locks.query()).pending.length,
      );
      expect(pending).toBe(2);
      await first.evaluate(() => (globalThis as unknown as { releaseLock: () => void }).releaseLock());

      const read = () => (globalThis as unknown as { identity: Promise<string> }).identity;
      const [a, b] = await Promise.all([first.evaluate(read), second.evaluate(read)]);
      expect(a).toMatch(UUID_V4);
      expect(b).toBe(a);
      for (const page of [first, second]) {
        expect(
          await page.evaluate(() =>
            (globalThis as unknown as ProbeGlobal).localStorage.getItem("selvu.offline.device.v1"),
          ),
        ).toBe(a);
        expect(
          await page.evaluate(() =>
            (globalThis as unknown as ProbeGlobal).selvuCore.requireDurableDeviceId(),
          ),
        ).toBe(a);
      }

      // A later page of the origin finds the stored id and sends it.
      const third = await context.newPage();
      await third.goto("/tables");
      // The wait is registered before the call that triggers the request; afterwards, the request
      // could already have gone by unseen.
      const sent = third.waitForRequest((request) => request.url().endsWith("/api/v1/health"));
      await third.evaluate(() => (globalThis as unknown as ProbeGlobal).selvuCore.apiRequest("/health"));
      expect((await sent).headers()["x-selvu-device-id"]).toBe(a);
      expect(
        await third.evaluate(() => (globalThis as unknown as ProbeGlobal).selvuCore.requireDurableDeviceId()),
      ).toBe(a);
    } finally {
      await context.close();
    }
  });

  test("two tabs racing without any help still end with one stored id", async () => {
    const context = await freshContext();
    try {
      const pages = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all(pages.map((page) => page.goto("/login")));
      // No lock is held here, so either tab may win; the test asks only that both return the same
      // id and that storage keeps it.
      const ids = await Promise.all(
        pages.map((page) =>
          page.evaluate(() => (globalThis as unknown as ProbeGlobal).selvuCore.ensureDeviceIdentity()),
        ),
      );
      expect(ids[1]).toBe(ids[0]);
      expect(
        await pages[1]?.evaluate(() =>
          (globalThis as unknown as ProbeGlobal).localStorage.getItem("selvu.offline.device.v1"),
        ),
      ).toBe(ids[0]);
    } finally {
      await context.close();
    }
  });
});
