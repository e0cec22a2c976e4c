/*
 * Runs the continuity code inside real pages and checks what survives in the browser's storage.
 * Pages of one context share that storage, which is how concurrent writers meet on one record. The
 * first two tests go through the probe's selvuContinuity object, with a separate actor in each so
 * their records do not mix. The last one installs a desktop double before the page loads and
 * exercises its capture, status and change notices through the same probe. Results leave the page
 * as plain values, and failures are turned into such values first.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeFailure, type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The continuous record in several pages of one browser profile: one write lock per owner, so
// concurrent writers of all pages never lose each other's changes, and a record of another owner is
// refused and left as stored.

const CONTINUITY_PROBE = fileURLToPath(new URL("../test-support/dom/continuity-probe.ts", import.meta.url));

interface Owner {
  actorId: number;
  storeId: number;
  role: string;
  deviceId: string;
}

type ContinuityGlobal = ProbeGlobal & {
  selvuContinuity: {
    readContinuousStore(owner: Owner): Promise<{ revision: number; tableLinks: Record<string, string> }>;
    /**
     * The change callback receives the current record, may alter it in place and returns what is
     * to be stored. The promise gives back the record as written, with its new revision.
     */
    updateContinuousStore(
      owner: Owner,
      owned: () => boolean,
      change: (record: { tableLinks: Record<string, string> }) => unknown,
    ): Promise<{ revision: number }>;
    continuousRecordKey(owner: Owner): string;
    emptyContinuousStore(owner: Owner): Record<string, unknown>;
    stateStore: {
      writeEncryptedState(
        key: string,
        value: unknown,
        owned: () => boolean,
        jsonBound?: number,
      ): Promise<void>;
    };
    storedBytes(key: string): Promise<unknown>;
    contracts: {
      /**
       * Null when the page has no desktop bridge, so callers must check before using it.
       */
      lanBridge(): {
        lanCapture(request: unknown): Promise<unknown>;
        lanCommandStatus(request: unknown): Promise<unknown>;
        onLanChanged(listener: (change: unknown) => void): () => void;
      } | null;
      commandStatusSchema: { parse(value: unknown): Record<string, unknown> };
      withLocalTimeout<T>(pending: Promise<T>, waitMs?: number): Promise<T>;
    };
  };
};

let stack: Stack;
let removeWebRoot: () => Promise<void>;

beforeAll(async () => {
  const probe = await probeWebRoot([CONTINUITY_PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

/**
 * The device id, store and role are fixed, so two calls with the same actor describe the same
 * owner in any page.
 */
const owner = (actorId: number): Owner => ({
  actorId,
  storeId: 1,
  role: "Arka",
  deviceId: "0d9c8b7a-6f5e-4d3c-8b2a-190817263544",
});

/** Runs `count` changes at once, each adding its own table link. */
const writeMany = (page: Page, who: Owner, label: string, count: number) =>
  page.evaluate(
    async ({ who, label, count }) => {
      const { selvuContinuity } = globalThis as unknown as ContinuityGlobal;
      // The updates are started together without waiting for one another, so they compete within
      // one page as well as with the other page.
      const writes = Array.from({ length: count }, (_unused, n) =>
        selvuContinuity.updateContinuousStore(
          who,
          () => true,
          (record) => {
            // The label and index make each link's key unique. A write based on an outdated record
            // would therefore show up as a missing link and not be masked by a later one.
            record.tableLinks[`${label}:${n}`] = label;
            return record;
          },
        ),
      );
      return (await Promise.all(writes)).map((written) => written.revision);
    },
    { who, label, count },
  );

describe("the continuous record across pages", () => {
  test("two pages writing 50 changes each at the same time leave all 100 in the record, revision 100", async () => {
    // One context for all the pages, because separate contexts have separate storage and would not
    // contend for the record.
    const context = await stack.newContext();
    // The third page writes nothing; reading there shows what is in storage and not what a writer
    // still has in memory.
    const [first, second, third] = await Promise.all([
      context.newPage(),
      context.newPage(),
      context.newPage(),
    ]);
    // The pages must be loaded before evaluate, since the probe's global exists only in a loaded
    // page of the stack.
    await Promise.all([first, second, third].map((page) => page.goto("/")));
    const who = owner(41);
    const [firstRevisions, secondRevisions] = await Promise.all([
      writeMany(first, who, "first", 50),
      writeMany(second, who, "second", 50),
    ]);
    // Every write got a revision of its own: none read a record another page had already replaced.
    expect(new Set([...firstRevisions, ...secondRevisions]).size).toBe(100);
    const record = await third.evaluate(
      (who) => (globalThis as unknown as ContinuityGlobal).selvuContinuity.readContinuousStore(who),
      who,
    );
    // With 50 writes from each of two pages and one step per write, the record ends at 100. A
    // lower number would mean two writes shared a revision.
    expect(record.revision).toBe(100);
    const links = Object.keys(record.tableLinks);
    expect(links).toHaveLength(100);
    for (let n = 0; n < 50; n += 1) {
      // Checks the values by name, so 100 links under wrong keys would not pass.
      expect(record.tableLinks[`first:${n}`]).toBe("first");
      expect(record.tableLinks[`second:${n}`]).toBe("second");
    }
    await context.close();
  });

  test("a record of another owner under this owner's key is refused, and its stored bytes stay as they were", async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto("/");
    const outcome = await page.evaluate(async (who) => {
      const { selvuContinuity } = globalThis as unknown as ContinuityGlobal;
      const key = selvuContinuity.continuousRecordKey(who);
      // For actor 42 the stored record names actor 43 but sits under the key of 42, so the key
      // matches and the content does not.
      const foreign = selvuContinuity.emptyContinuousStore({ ...who, actorId: who.actorId + 1 });
      await selvuContinuity.stateStore.writeEncryptedState(key, foreign, () => true, 4_400_000);
      // The baseline is taken after the foreign record is stored and before either attempt, so a
      // change by the read or by the update would show.
      const before = JSON.stringify(await selvuContinuity.storedBytes(key));
      // Turns a rejection into a plain object, so a refused read does not end the evaluate call
      // before the update is tried too.
      const failure = (error: unknown): ProbeFailure => ({
        failed: true,
        name: (error as Error).name,
        message: (error as Error).message,
      });
      const read = await selvuContinuity.readContinuousStore(who).catch(failure);
      const write = await selvuContinuity
        .updateContinuousStore(
          who,
          () => true,
          (record) => record,
        )
        .catch(failure);
      const after = JSON.stringify(await selvuContinuity.storedBytes(key));
      // Comparing alone is not enough: if nothing had been stored, both sides would be the text
      // null and count as unchanged. The stored flag rules that out.
      return { read, write, unchanged: before === after, stored: before !== "null" };
    }, owner(42));
    const refused = { failed: true, message: "Regjistri lokal kërkon kontroll. Të dhënat nuk u fshinë." };
    expect(outcome.read).toMatchObject(refused);
    expect(outcome.write).toMatchObject(refused);
    expect(outcome.stored).toBe(true);
    expect(outcome.unchanged).toBe(true);
    await context.close();
  });
});

describe("the desktop's journal double in a page", () => {
  test("captures once, answers late past the caller's wait, and tells the page of each change", async () => {
    const context = await stack.newContext();
    // Init scripts run before the page's own scripts, so the bridge is in place when the probe
    // looks for it. The delay applies to lanCommandStatus alone and leaves the captures prompt.
    await context.addInitScript(installFakeDesktop, { lan: { delays: { lanCommandStatus: 2_500 } } });
    const page = await context.newPage();
    await page.goto("/");
    const outcome = await page.evaluate(async () => {
      const { contracts } = (globalThis as unknown as ContinuityGlobal).selvuContinuity;
      const bridge = contracts.lanBridge();
      if (!bridge) return null;
      const changes: unknown[] = [];
      // Subscribed before the first capture, otherwise its change notice would be missed.
      bridge.onLanChanged((change) => changes.push(change));
      const orderId = "b0000000-0000-4000-8000-000000000001";
      const bodyRaw = JSON.stringify({ orderId, lines: [] });
      const captured = contracts.commandStatusSchema.parse(
        await bridge.lanCapture({ kind: "offline.order", bodyRaw }),
      );
      // Same order id and identical body text: the earlier outcome comes back and no second
      // command is recorded.
      const repeated = await bridge.lanCapture({ kind: "offline.order", bodyRaw });
      // The same order id with different lines is rejected, and the message is kept as a value for
      // the assertion.
      const conflict = await bridge
        .lanCapture({ kind: "offline.order", bodyRaw: JSON.stringify({ orderId, lines: [1] }) })
        .catch((error: Error) => error.message);
      // No wait is given, so the helper's default applies; it has to run out before the 2.5
      // seconds the double takes to answer.
      const late = await contracts
        .withLocalTimeout(bridge.lanCommandStatus({ commandId: orderId }))
        .catch((error: { code: string }) => error.code);
      return {
        captured,
        same: JSON.stringify(repeated) === JSON.stringify(captured),
        conflict,
        late,
        changes,
      };
    });
    // An array inside toMatchObject must match in length, so the single change also proves that
    // the repeat and the conflict sent no notice. The command id in it is the order id.
    expect(outcome).toMatchObject({
      captured: { state: "applied_local" },
      same: true,
      conflict: "command_conflict",
      late: "local_timeout",
      changes: [{ localRevision: 1, commandIds: ["b0000000-0000-4000-8000-000000000001"] }],
    });
    await context.close();
  });
});
