/*
 * Drives the finance writer through submit, recovery and retry in a real browser. Each test
 * compares three views of the same command: the writer's fields in the page, the number of records
 * in the "intents" store, and the POST bodies collected by `writerPage`. The first test leaves the
 * outcome open with a 504, reads for a result in vain and then sends the stored command again; the
 * second has the server refuse the command and submits it once more.
 */
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { categoryCommand, FINANCE_PROBE, type FinanceGlobal, signedInWriter } from "./finance-probe-page.ts";
import { type Stack, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

// The finance writer against the stand-in: an unconfirmed command is recovered by its request id and,
// for an administrator allowed to, sent again under that same id; a refused one is dropped for good.

const CATEGORIES = "/api/v1/admin/finance/categories";

let stack: Stack;
let removeWebRoot: () => Promise<void>;

beforeAll(async () => {
  // The web root has to be built before the stack starts, since the stack is given its path.
  const probe = await probeWebRoot([FINANCE_PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(() => {
  stack.server.reset();
});

/** A fresh profile with the writer mounted, and every POST of a category it makes. */
async function writerPage(): Promise<{ page: Page; posts: Record<string, unknown>[] }> {
  const context = await stack.newContext();
  const page = await context.newPage();
  const posts: Record<string, unknown>[] = [];
  // Listening starts before the first navigation. The array is returned by reference, so it goes
  // on filling while the test runs.
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === CATEGORIES) {
      // A POST without a body is recorded as null instead of throwing inside the listener.
      posts.push(JSON.parse(request.postData() ?? "null"));
    }
  });
  await page.goto("/");
  await signedInWriter(page);
  return { page, posts };
}

/**
 * Looks up the current writer on each call and copies plain values out, because its methods cannot
 * cross from the page to the test. Before the writer is mounted the result is null, which a poll
 * simply tries again.
 */
const writer = (page: Page) =>
  page.evaluate(() => {
    const current = (globalThis as unknown as FinanceGlobal).selvuFinance.writer;
    return current
      ? {
          pending: current.pending?.requestId ?? null,
          error: current.error,
          retryAvailable: current.retryAvailable,
          rejectedId: current.rejectedId,
          busy: current.busy,
        }
      : null;
  });

/**
 * No key is passed, so the whole store is counted: 1 while a command is open, 0 once it is
 * confirmed or refused.
 */
const intents = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as FinanceGlobal).selvuFinance.count("selvu.enterprise.commands.v1", "intents"),
  );

describe("a finance command whose outcome is unknown", () => {
  test("is recovered with no result yet, then sent again by an administrator under the same id", async () => {
    const { page, posts } = await writerPage();
    // A gateway that timed out. (Chromium itself sends a POST again after a 408 on a reused connection,
    // so a 408 would not reach the page.)
    stack.server.addFault({ method: "POST", path: CATEGORIES, action: { kind: "status", status: 504 } });
    const requestId = crypto.randomUUID();
    const command = categoryCommand(requestId, "Mirëmbajtje");
    // The command is passed as an argument because the callback runs in the page and cannot see
    // the test's variables. `evaluate` also waits for the promise that `submit` returns.
    await page.evaluate(
      (c) => (globalThis as unknown as FinanceGlobal).selvuFinance.writer?.submit(c),
      command,
    );
    // A 504 says nothing about whether the write happened, so the command stays pending. A retry
    // is not offered yet; that takes a recovery read that finds no result.
    await expect
      .poll(() => writer(page))
      .toMatchObject({ pending: requestId, retryAvailable: false, busy: false });
    expect(await intents(page)).toBe(1);

    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await expect.poll(async () => (await writer(page))?.retryAvailable).toBe(true);
    expect((await writer(page))?.error).toBe(
      "Rezultati ende nuk është konfirmuar. Mos krijoni kërkesë ose dokument tjetër për të njëjtin veprim.",
    );
    // The fruitless read must leave the record in place, since the retry depends on it.
    expect(await intents(page)).toBe(1);

    // `retrySaved` takes no command, so what goes out is what the writer kept, not something the
    // test supplies again.
    await page.evaluate(() => (globalThis as unknown as FinanceGlobal).selvuFinance.writer?.retrySaved());
    await page.waitForFunction(
      () => (globalThis as unknown as FinanceGlobal).selvuFinance.saved.length === 1,
    );
    // Both bodies are equal down to the `requestId`, which ties the two sends to one action.
    expect(posts).toEqual([command.body, command.body]);
    await expect.poll(() => writer(page)).toMatchObject({ pending: null, error: "" });
    expect(await intents(page)).toBe(0);
    const saved = await page.evaluate(() => (globalThis as unknown as FinanceGlobal).selvuFinance.saved[0]);
    // `replayed: false` shows that the second send created the category; the first had left no
    // result to repeat.
    expect(saved).toMatchObject({ requestId, replayed: false, item: { name: "Mirëmbajtje" } });
  });

  test("refused with 422, clears the slot and the same command is not submitted again", async () => {
    const { page, posts } = await writerPage();
    const requestId = crypto.randomUUID();
    // The name is three spaces: a valid string for the client to send, but one the server refuses.
    const refused = categoryCommand(requestId, "   ");
    await page.evaluate(
      (c) => (globalThis as unknown as FinanceGlobal).selvuFinance.writer?.submit(c),
      refused,
    );
    await expect
      .poll(() => writer(page))
      .toMatchObject({ pending: null, rejectedId: requestId, busy: false });
    expect(await page.getByRole("alert").textContent()).toBe("Të dhënat e kërkesës janë të pavlefshme.");
    expect(await intents(page)).toBe(0);

    await page.evaluate(
      (c) => (globalThis as unknown as FinanceGlobal).selvuFinance.writer?.submit(c),
      refused,
    );
    // The second `submit` has settled by now because `evaluate` waited for it, so a count of one
    // means it sent nothing, not that the check came too early.
    expect(posts).toHaveLength(1);
    expect(await intents(page)).toBe(0);
  });
});
