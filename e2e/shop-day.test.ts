// A tenth of the day at the shop (bench/day): the till's counter sales with a lost checkout answer and a
// restart of the stand-in on its data, the desktop station's sales through an outage of the stand-in and
// two kills of its program, the waiter's tables with a lost action answer, the shift closed, and every
// book check of the whole day passing: nothing lost or doubled, every receipt printed once, the closing
// and the reports equal to the sales to the cent, the recipe ingredients' stock fallen by the recipes.
import { describe, expect, it } from "vitest";
import { printSummary } from "../bench/day/checks.ts";
import { runDay } from "../bench/day/day.ts";

describe("a tenth of the day at the shop", () => {
  it("balances its books", { timeout: 110_000 }, async () => {
    const { figures, checks } = await runDay({ seed: 1, scale: 0.1 });
    printSummary(figures, checks);
    expect(checks.filter((check) => !check.ok)).toEqual([]);
    expect(figures.made.length).toBe(18);
    // the lost checkout answer, the restart, the outage, the station's two kills and the lost table
    // action; a card sale begun while the stand-in was away may be paid in cash besides
    expect(figures.faults.filter((fault) => !fault.includes("kept on the station"))).toHaveLength(6);
    expect(figures.made.filter((order) => order.road === "station").length).toBeGreaterThanOrEqual(4);
  });
});
