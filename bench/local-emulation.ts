// The local add-line answer of the till in headless chromium with real IndexedDB: one record write (read,
// emulate, encrypt, strictly durable put), median and worst of the rounds, and the record's JSON bytes,
// for 0, 200 and 800 queued orders over menus of 1,000 and 20,000 products; then how many typical queued
// orders fill the write bound of the record apart from its menu, and the largest menu its own bound keeps. Run: npx tsx bench/local-emulation.ts [rounds] [menu sizes, as 1000,20000]
import { fileURLToPath } from "node:url";
import { startStack } from "../e2e/harness.ts";
import { probeWebRoot } from "../e2e/web-core-probe.ts";

const ROUNDS = Number(process.argv[2] ?? 100);
const MENUS = (process.argv[3] ?? "1000,20000").split(",").map(Number);
const QUEUES = [0, 200, 800];
const PROBE = fileURLToPath(new URL("../test-support/dom/local-emulation-bench-probe.ts", import.meta.url));

interface Result {
  products: number;
  queued: number;
  bytes: number;
  medianMs: number | null;
  worstMs: number | null;
  refused: string | null;
  menuBytes: number;
  /** The write bound in JSON bytes of the record apart from its menu, as the page's record module has it. */
  bound: number;
  /** The menu's own write bound. */
  menuBound: number;
}

const probe = await probeWebRoot([PROBE]);
const stack = await startStack({ webRoot: probe.webRoot });
const ms = (value: number | null) => (value === null ? "       –" : `${value.toFixed(1).padStart(8)}`);
try {
  const page = await stack.newPage();
  await page.goto("/");
  let actor = 100;
  for (const products of MENUS) {
    const results: Result[] = [];
    for (const queued of QUEUES) {
      actor += 1;
      const result = (await page.evaluate(
        ([bench, actorId]) =>
          (
            globalThis as unknown as {
              selvuLocalEmulationBench: { measure(bench: unknown, actorId: number): Promise<unknown> };
            }
          ).selvuLocalEmulationBench.measure(bench, actorId),
        [{ products, queued, rounds: ROUNDS }, actor] as const,
      )) as Result;
      results.push(result);
      console.log(
        `${String(products).padStart(6)} products ${String(queued).padStart(4)} queued  add line median ${ms(result.medianMs)} ms  worst ${ms(result.worstMs)} ms  record ${(result.bytes / 1_000_000).toFixed(2).padStart(6)} MB${result.refused ? `  not stored: ${result.refused}` : ""}`,
      );
    }
    const empty = results[0] as Result;
    const full = results.at(-1) as Result;
    // Between the two queues: by 200 orders the remembered request ids are already full.
    const middle = results[1] as Result;
    const perOrder = (full.bytes - middle.bytes) / (full.queued - middle.queued);
    const room = empty.bound - (middle.bytes - middle.menuBytes);
    const fit = room <= 0 ? 0 : middle.queued + Math.floor(room / perOrder);
    const perProduct = empty.menuBytes / products;
    console.log(
      `${String(products).padStart(6)} products: menu ${(empty.menuBytes / 1_000_000).toFixed(2)} MB, ${perProduct.toFixed(0)} bytes a product; the menu's ${empty.menuBound.toLocaleString("en")}-byte bound keeps up to ${Math.floor(empty.menuBound / perProduct).toLocaleString("en")} products`,
    );
    console.log(
      `${String(products).padStart(6)} products: ${perOrder.toFixed(0)} bytes per typical queued order; the ${empty.bound.toLocaleString("en")}-byte bound of the rest is reached at ${fit} queued orders`,
    );
  }
} finally {
  await stack.stop();
  await probe.remove();
}
