/*
 * Lets two tabs of one browser context contend for the same encrypted records and checks what each
 * of them reads afterwards. The tabs share IndexedDB and the Web Locks of their origin, while each
 * has its own script memory and database connection. Work inside a tab goes through the
 * `selvuFinance` global: its `stateStore` is the code under test, and its raw helpers look at or
 * overwrite the stored records directly. Each test takes a fresh context from `twoPages` and
 * closes it at its end, so no records pass from one test to the next.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FINANCE_PROBE, type FinanceGlobal } from "./finance-probe-page.ts";
import { type Stack, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

// The encrypted state store in two pages of one browser profile: one database, one lock per record key.

const DATABASE = "selvu.offline.v1";

let stack: Stack;
let removeWebRoot: () => Promise<void>;

beforeAll(async () => {
  const probe = await probeWebRoot([FINANCE_PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

/**
 * Both pages must come from one context, since separate contexts share neither database nor locks.
 * They are navigated first because a blank page has no origin to store under.
 */
async function twoPages(): Promise<{ context: BrowserContext; first: Page; second: Page }> {
  const context = await stack.newContext();
  const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([first.goto("/"), second.goto("/")]);
  return { context, first, second };
}

/**
 * Counts the waiting requests of the whole origin under any lock name, so either page can ask for
 * both, and nothing else may be waiting at that moment.
 */
const pendingLocks = (page: Page) =>
  page.evaluate(
    async () => (await (globalThis as unknown as FinanceGlobal).navigator.locks.query()).pending.length,
  );

describe("two pages of one profile", () => {
  test("writes of one state key complete one after the other and the last one wins", async () => {
    const { context, first, second } = await twoPages();
    const key = `selvu.test.v1:${crypto.randomUUID()}`;
    // The first page holds the key's write lock until both writes wait for it.
    await first.evaluate((key) => {
      const w = globalThis as unknown as FinanceGlobal & { release?: () => void; held?: Promise<void> };
      w.held = new Promise<void>((held) => {
        // The name has to equal the one the store locks for this key, or the writes would not
        // queue behind it. The lock lasts until the callback's promise settles, that is until
        // `release` is called. The request itself is not awaited, as it would not end before then;
        // `held` tells that the lock was granted.
        void w.navigator.locks.request(
          `selvu.offline.access:${key}`,
          () =>
            new Promise<void>((release) => {
              w.release = release;
              held();
            }),
        );
      });
      return w.held;
    }, key);
    const start = (page: Page, value: string) =>
      page.evaluate(
        ({ key, value }) => {
          const w = globalThis as unknown as FinanceGlobal & { writing?: Promise<void> };
          // The promise is parked on the window and not returned, so the evaluate ends while the
          // write still waits for the lock; `finished` awaits it later.
          w.writing = w.selvuFinance.stateStore.writeEncryptedState(key, { value }, () => true);
        },
        { key, value },
      );
    await start(first, "first");
    // Waiting for the first write to queue before starting the second fixes their order, as
    // waiting requests for one lock are granted in turn. Without this poll either value could win.
    await expect.poll(() => pendingLocks(second)).toBe(1);
    await start(second, "second");
    await expect.poll(() => pendingLocks(first)).toBe(2);
    await first.evaluate(() => (globalThis as unknown as { release: () => void }).release());
    const finished = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as { writing: Promise<void> }).writing);
    await Promise.all([finished(first), finished(second)]);
    for (const page of [first, second]) {
      expect(
        await page.evaluate(
          (key) => (globalThis as unknown as FinanceGlobal).selvuFinance.stateStore.readEncryptedState(key),
          key,
        ),
      ).toEqual({ value: "second" });
    }
    await context.close();
  });

  test("a key created by both pages at once ends as one key that opens both pages' records", async () => {
    const { context, first, second } = await twoPages();
    const keys = Array.from({ length: 12 }, () => `selvu.test.v1:${crypto.randomUUID()}`);
    const create = (page: Page) =>
      page.evaluate(async (keys) => {
        const { stateStore } = (globalThis as unknown as FinanceGlobal).selvuFinance;
        const db = await stateStore.openOfflineDatabase();
        await Promise.all(keys.map((key) => stateStore.getStateCryptoKey(db, key)));
      }, keys);
    // Started together so that both pages may find a key missing and create it at the same time;
    // twelve keys give the race more chances.
    await Promise.all([create(first), create(second)]);
    for (const key of keys) {
      expect(
        await first.evaluate(
          ({ database, key }) =>
            (globalThis as unknown as FinanceGlobal).selvuFinance.count(database, "keys", key),
          { database: DATABASE, key },
        ),
      ).toBe(1);
    }
    // The count shows only that a key was stored. Writing in one page and reading in the other
    // shows that both use the same one, since a page with a different key could not decrypt. Each
    // value names its own record key, so a mix-up would show too.
    await first.evaluate(async (keys) => {
      const { stateStore } = (globalThis as unknown as FinanceGlobal).selvuFinance;
      await Promise.all(
        keys.map((key) => stateStore.writeEncryptedState(key, { from: "first", key }, () => true)),
      );
    }, keys);
    const read = await second.evaluate(async (keys) => {
      const { stateStore } = (globalThis as unknown as FinanceGlobal).selvuFinance;
      return Promise.all(keys.map((key) => stateStore.readEncryptedState(key)));
    }, keys);
    expect(read).toEqual(keys.map((key) => ({ from: "first", key })));
    await context.close();
  });

  test("a version change asked by one page closes the other's connection, which reopens with every record", async () => {
    const { context, first, second } = await twoPages();
    const keys = [1, 2, 3].map((n) => `selvu.test.v1:${n}:${crypto.randomUUID()}`);
    await first.evaluate(async (keys) => {
      const w = globalThis as unknown as FinanceGlobal & { connection?: object };
      const { stateStore } = w.selvuFinance;
      for (const [index, key] of keys.entries())
        await stateStore.writeEncryptedState(key, { index }, () => true);
      // Kept on the window because a connection cannot be passed out of the page; the comparison
      // with the reopened one has to happen there.
      w.connection = await stateStore.openOfflineDatabase();
    }, keys);
    await second.evaluate(
      (database) => (globalThis as unknown as FinanceGlobal).selvuFinance.askVersionChange(database, 2),
      DATABASE,
    );
    const after = await first.evaluate(async (keys) => {
      const w = globalThis as unknown as FinanceGlobal & { connection?: object };
      const { stateStore } = w.selvuFinance;
      // These reads come before the explicit reopening, so the store has to notice by itself that
      // its connection was closed: a transaction on a closed connection throws.
      const values = await Promise.all(keys.map((key) => stateStore.readEncryptedState(key)));
      const reopened = await stateStore.openOfflineDatabase();
      return {
        values,
        reopened: reopened !== w.connection,
        version: (reopened as { version: number }).version,
      };
    }, keys);
    // Version 1 shows that the requested version 2 did not stay in the database.
    expect(after).toEqual({ values: [{ index: 0 }, { index: 1 }, { index: 2 }], reopened: true, version: 1 });
    await context.close();
  });

  test("a record copied under another key fails on read and stays as it was", async () => {
    const { context, first } = await twoPages();
    const from = `selvu.offline.access.v1:${crypto.randomUUID()}`;
    const to = `selvu.offline.access.v1:${crypto.randomUUID()}`;
    const outcome = await first.evaluate(
      async ({ database, from, to }) => {
        const probe = (globalThis as unknown as FinanceGlobal).selvuFinance;
        await probe.stateStore.writeEncryptedState(from, { grant: "from" }, () => true);
        // The target gets a record of its own first, so that the failing read is not explained by
        // a key that never existed.
        await probe.stateStore.writeEncryptedState(to, { grant: "to" }, () => true);
        await probe.putRaw(database, "states", to, await probe.raw(database, "states", from));
        let failed = false;
        try {
          await probe.stateStore.readEncryptedState(to);
        } catch {
          failed = true;
        }
        // Compared after the failed read, to show that it neither deleted nor rewrote the record
        // it could not open.
        const [copied, left] = await Promise.all([
          probe.raw(database, "states", from),
          probe.raw(database, "states", to),
        ]);
        // Two reads give separate objects, so their contents are compared as text: an iv of 1, 2
        // and a cipher of 3 become "1,2,3".
        const bytes = (record: unknown) => {
          const { iv, cipher } = record as { iv: Uint8Array; cipher: ArrayBuffer };
          return [...iv, ...new Uint8Array(cipher)].join(",");
        };
        return {
          failed,
          unchanged: bytes(copied) === bytes(left),
          original: await probe.stateStore.readEncryptedState(from),
        };
      },
      { database: DATABASE, from, to },
    );
    expect(outcome).toEqual({ failed: true, unchanged: true, original: { grant: "from" } });
    await context.close();
  });
});
