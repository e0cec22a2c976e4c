// A tenth of the day at the shop (bench/day): the till's counter sales with a lost checkout answer and a
// restart of the stand-in on its data, the desktop station's sales through an outage of the stand-in and
// two kills of its program, the waiter's tables with a lost action answer and a moved table, the site's
// orders confirmed and rejected at the till, a catering order, the kitchen screen marking the tickets ready
// and a cancelled invoice, each of these roads with a lost answer; the shift closed, and every book check
// of the whole day passing: nothing lost or doubled, every receipt printed once, the closing and the
// reports equal to the net of the sales to the cent, the recipe ingredients' stock fallen by the recipes.
import { describe, expect, it } from "vitest";
import { printSummary } from "../bench/day/checks.ts";
import { runDay } from "../bench/day/day.ts";

describe("a tenth of the day at the shop", () => {
  // About 80 s alone, 100 to 130 s beside the whole browser suite: its bound leaves room for a loaded machine.
  it("balances its books", { timeout: 300_000 }, async () => {
    const { figures, checks } = await runDay({ seed: 1, scale: 0.1 });
    printSummary(figures, checks);
    expect(checks.filter((check) => !check.ok)).toEqual([]);
    // 15 counter sales (5 of them on the station), 3 tables, 2 site orders confirmed (and 1 rejected),
    // 1 catering order
    expect(figures.made.length).toBe(21);
    expect(figures.made.filter((order) => order.cancelled)).toHaveLength(1);
    expect(figures.roads?.site.rejected).toHaveLength(1);
    // the lost checkout answer, the restart, the outage, the station's two kills, the lost table action
    // and one lost answer of each later road (the move, the site's order, the till's confirm, the
    // catering checkout, the kitchen's mark and the cancellation); a card sale begun while the stand-in
    // was away may be paid in cash besides
    expect(figures.faults.filter((fault) => !fault.includes("kept on the station"))).toHaveLength(14);
    expect(figures.made.filter((order) => order.road === "station").length).toBeGreaterThanOrEqual(4);
  });
});
