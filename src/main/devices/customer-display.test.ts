// The customer display's snapshot and scope rules, its lease engine on a test clock, and the owner check.

import { describe, expect, it } from "vitest";
import {
  CustomerDisplay,
  type CustomerDisplayScope,
  type DisplayOwner,
  displayAuthorizer,
  type ShownSnapshot,
  scope,
  snapshot,
} from "./customer-display.ts";
import { lineMinor } from "./customer-display-amount.ts";

/**
 * Valid as it stands, 2 × 15000 = 30000. A test that overrides the price or the quantity alone
 * also breaks the line total.
 */
const line = (over: Record<string, unknown> = {}) => ({
  name: "Kafe",
  quantity: 2,
  unitPriceMinor: 15000,
  totalMinor: 30000,
  ...over,
});
const order = (over: Record<string, unknown> = {}) => ({
  version: 1,
  lines: [line()],
  totalMinor: 30000,
  receivedMinor: null,
  method: "cash",
  state: "shopping",
  ...over,
});
/**
 * Has the same actor, store and role as the answer of the rig's default authorize, so begin
 * accepts it unless a test supplies another owner.
 */
const owner: CustomerDisplayScope = { actorId: 7, storeId: 1, role: "Arka", workspace: "pos" };

describe("display line totals", () => {
  // Traced in thousandths: 300 × 333 + 500 = 100,400, which divides down to 100. 5 × 100 + 500 =
  // 1,000 gives 1, so an exact half goes up. The last row multiplies both limits: 10^11 × 10^9 =
  // 10^20 before the division, 10^17 after it.
  it.each([
    [300, 0.333, 100n],
    [300, 1, 300n],
    [5, 0.1, 1n],
    [100_000_000_000, 1_000_000, 100_000_000_000_000_000n],
  ])("%d × %d gives %d", (unit, quantity, total) => {
    expect(lineMinor(unit, quantity)).toBe(total);
  });

  // 1.0005 scales to 1000.5, half a thousandth away from a whole one and far beyond the tolerance.
  // The quantity 1,000,001 and the price 100,000,000,001 are each one above their limit. The text
  // "1" is refused, not converted.
  it.each([
    [300, 1.0005],
    [300, 0],
    [300, 1_000_001],
    [-1, 1],
    [1.5, 1],
    [100_000_000_001, 1],
    [300, Number.NaN],
    [300, "1"],
  ])("refuses %s × %s", (unit, quantity) => {
    expect(() => lineMinor(unit, quantity)).toThrow("invalid_display_amount");
  });
});

describe("snapshot rules", () => {
  // The expected text tells which rule refused. That is why the line off by one also raises the
  // order's total to 30001: the sum agrees and the line check has to speak. In the sum beyond the
  // limit, two lines of 60,000,000,000 are each allowed, but together they exceed 100,000,000,000.
  // For a card payment even a received amount of 0 is refused; it has to be null.
  it.each<[string, unknown, string]>([
    ["a missing key", { ...order(), state: undefined, extra: 1 }, "Ekran i pavlefshëm."],
    ["an unknown state", order({ state: "paid" }), "Përmbajtje e pavlefshme e ekranit."],
    ["a version 2", order({ version: 2 }), "Përmbajtje e pavlefshme e ekranit."],
    ["501 lines", order({ lines: Array(501).fill(line()) }), "Përmbajtje e pavlefshme e ekranit."],
    ["a line with an extra key", order({ lines: [{ ...line(), note: "x" }] }), "Ekran i pavlefshëm."],
    [
      "a right-to-left override",
      order({ lines: [line({ name: "Ka\u202efe" })] }),
      "Rresht i pavlefshëm i ekranit.",
    ],
    ["a name of spaces", order({ lines: [line({ name: "   " })] }), "Rresht i pavlefshëm i ekranit."],
    [
      "a control character",
      order({ lines: [line({ name: "Ka\u0007fe" })] }),
      "Rresht i pavlefshëm i ekranit.",
    ],
    ["161 characters", order({ lines: [line({ name: "a".repeat(161) })] }), "Rresht i pavlefshëm i ekranit."],
    ["four decimals", order({ lines: [line({ quantity: 1.0005 })] }), "Rresht i pavlefshëm i ekranit."],
    ["a negative price", order({ lines: [line({ unitPriceMinor: -1 })] }), "Vlerë e pavlefshme."],
    [
      "a line off by one",
      order({ lines: [line({ totalMinor: 30001 })], totalMinor: 30001 }),
      "Shuma e rreshtit nuk përputhet.",
    ],
    ["a total off the sum", order({ totalMinor: 29999 }), "Totali nuk përputhet me produktet."],
    [
      "a sum beyond the limit",
      order({
        lines: [
          line({ unitPriceMinor: 60_000_000_000, quantity: 1, totalMinor: 60_000_000_000 }),
          line({ unitPriceMinor: 60_000_000_000, quantity: 1, totalMinor: 60_000_000_000 }),
        ],
        totalMinor: 120_000_000_000,
      }),
      "Vlerë e pavlefshme.",
    ],
    ["a received amount below zero", order({ receivedMinor: -5 }), "Vlerë e pavlefshme."],
    [
      "a card payment with cash 0",
      order({ method: "bank_pos", receivedMinor: 0 }),
      "Pagesa bankare nuk ka shumë kesh.",
    ],
  ])("refuses %s", (_name, value, text) => {
    expect(() => snapshot(value)).toThrow(text);
  });

  it("shows names trimmed and the change only when enough cash was received", () => {
    const shown = snapshot(order({ lines: [line({ name: "  Kafe  " })], receivedMinor: 50000 }));
    expect(shown.lines[0]?.name).toBe("Kafe");
    // 50000 received minus the total of 30000. Below, 10000 does not cover the total and the
    // default order has no received amount; both give null, not a negative number or zero.
    expect(shown.changeMinor).toBe(20000);
    expect(snapshot(order({ receivedMinor: 10000 })).changeMinor).toBeNull();
    expect(snapshot(order()).changeMinor).toBeNull();
  });
});

describe("scope rules", () => {
  // A null text means the scope is accepted and comes back equal to what was given. The kiosk row
  // carries another role to show that Admin does not open a workspace without a sales screen.
  it.each<[unknown, string | null]>([
    [owner, null],
    [{ ...owner, workspace: "kiosk", role: "Admin" }, "Profili nuk ka ekran shitjeje."],
    [{ ...owner, workspace: "warehouse" }, "Profili nuk ka ekran shitjeje."],
    [{ ...owner, actorId: 0 }, "Vlerë e pavlefshme."],
    [{ ...owner, storeId: 1.5 }, "Vlerë e pavlefshme."],
    [{ actorId: 7, storeId: 1, role: "Arka" }, "Ekran i pavlefshëm."],
    [{ ...owner, workspace: "offline_table", role: "Kamarier" }, null],
  ])("%j", (value, text) => {
    if (text === null) expect(scope(value)).toEqual(value);
    else expect(() => scope(value)).toThrow(text);
  });
});

/**
 * Tests flip `current` on the object they already handed to the engine, which stands for a page
 * that navigated or lost its session in the meantime.
 */
interface Context {
  current: boolean;
  page: string;
}

function rig(options: { authorize?: (context: Context) => Promise<DisplayOwner> } = {}) {
  let time = 1000;
  let ids = 0;
  const timers: { at: number; run: () => void; handle: number }[] = [];
  // Snapshots and idle calls share one list, so its last entry is what the customer sees at that
  // moment.
  const shown: (ShownSnapshot | "idle")[] = [];
  // Filled by the default authorize alone; a test that passes its own has to count for itself.
  const authorizations: Context[] = [];
  const engine = new CustomerDisplay<Context>({
    authorize:
      options.authorize ??
      (async (context) => {
        authorizations.push(context);
        return { actorId: 7, storeId: 1, role: "Arka" };
      }),
    isCurrent: (context) => context.current,
    present: (value) => shown.push(value),
    idle: () => shown.push("idle"),
    now: () => time,
    setTimer: (run, ms) => {
      const handle = timers.length + 1;
      timers.push({ at: time + ms, run, handle });
      return handle;
    },
    clearTimer: (handle) => {
      const index = timers.findIndex((timer) => timer.handle === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    randomId: () => `lease-${++ids}`,
  });
  // Moves the clock forward and runs the timers due on the way, including those that a running
  // timer sets. advance(0) runs what is due now without moving the time.
  const advance = (ms: number) => {
    const until = time + ms;
    for (;;) {
      // Sorted again on every round, because the timer that just ran may have added one that is
      // due earlier than the rest.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (next === undefined || next.at > until) break;
      timers.shift();
      // Set before the run, so that the engine reads the timer's due time as now and measures the
      // next 100 ms from there, not from the end of the whole advance.
      time = next.at;
      next.run();
    }
    time = until;
  };
  const orders = () => shown.filter((entry): entry is ShownSnapshot => entry !== "idle");
  return { engine, shown, orders, advance, timers, authorizations };
}

/**
 * A new object for every test, since some of them change it.
 */
const page = (): Context => ({ current: true, page: "/pos" });

describe("lease engine", () => {
  it("presents the first snapshot at once, then at most one per 100 ms, always the newest", async () => {
    const { engine, orders, advance } = rig();
    const context = page();
    const { lease } = await engine.begin(owner, context);
    // Updates every 5 ms: the 1st at 0 ms, the 21st at 100 ms, the 30th at 145 ms.
    for (let sequence = 1; sequence <= 30; sequence += 1) {
      if (sequence > 1) advance(5);
      engine.update({ lease, sequence, snapshot: order({ receivedMinor: sequence }) }, context);
      // The first presentation also goes through a timer, one that is due at once; without this it
      // would run after the second update had replaced the snapshot.
      if (sequence === 1) advance(0);
    }
    // At 100 ms the clock runs the due timer before update 21 is handed over, so the newest
    // snapshot is still the 20th. Updates 21 to 30 fall into the next interval, and the advance
    // below shows just the last of them.
    expect(orders().map((value) => value.receivedMinor)).toEqual([1, 20]);
    advance(200);
    expect(orders().map((value) => value.receivedMinor)).toEqual([1, 20, 30]);
  });

  it("ignores a sequence that does not rise and accepts one after a gap", async () => {
    const { engine, orders, advance } = rig();
    const context = page();
    const { lease } = await engine.begin(owner, context);
    // A lease need not begin at sequence 1. After 3, an equal 3 and a lower 2 are dropped, while 9
    // passes despite the gap.
    engine.update({ lease, sequence: 3, snapshot: order({ receivedMinor: 3 }) }, context);
    advance(200);
    engine.update({ lease, sequence: 3, snapshot: order({ receivedMinor: 4 }) }, context);
    engine.update({ lease, sequence: 2, snapshot: order({ receivedMinor: 5 }) }, context);
    advance(200);
    engine.update({ lease, sequence: 9, snapshot: order({ receivedMinor: 9 }) }, context);
    advance(200);
    expect(orders().map((value) => value.receivedMinor)).toEqual([3, 9]);
  });

  it("pauses on an invalid snapshot and shows again with the next valid update", async () => {
    const { engine, shown, advance } = rig();
    const context = page();
    const { lease } = await engine.begin(owner, context);
    engine.update({ lease, sequence: 1, snapshot: order() }, context);
    advance(0);
    // The total of 1 contradicts the lines' 30000. The screen goes idle with no advance of the
    // clock, so an order known to be outdated does not stay up, yet the lease survives for the
    // next update.
    engine.update({ lease, sequence: 2, snapshot: order({ totalMinor: 1 }) }, context);
    expect(shown.at(-1)).toBe("idle");
    engine.update({ lease, sequence: 3, snapshot: order() }, context);
    advance(200);
    expect(shown.at(-1)).toMatchObject({ totalMinor: 30000 });
  });

  it("shows the welcome screen at once for an empty order and cancels the pending presentation", async () => {
    const { engine, shown, orders, advance, timers } = rig();
    const context = page();
    const { lease } = await engine.begin(owner, context);
    engine.update({ lease, sequence: 1, snapshot: order() }, context);
    advance(0);
    engine.update({ lease, sequence: 2, snapshot: order({ receivedMinor: 2 }) }, context);
    // The second update came less than 100 ms after the first presentation, so it is waiting on a
    // timer when the order is emptied.
    expect(timers).toHaveLength(1);
    engine.update({ lease, sequence: 3, snapshot: order({ lines: [], totalMinor: 0 }) }, context);
    expect(shown.at(-1)).toBe("idle");
    expect(timers).toHaveLength(0);
    // Were the timer still alive, it would put the old order back over the welcome screen; one
    // order in the list shows that it did not.
    advance(500);
    expect(orders()).toHaveLength(1);
  });

  it("refuses updates for another lease, a stale page, and after clear", async () => {
    const { engine, orders, advance } = rig();
    const context = page();
    const { lease } = await engine.begin(owner, context);
    engine.update({ lease: "other", sequence: 1, snapshot: order() }, context);
    // Lease and sequence are right here; the page that is no longer current is the sole reason to
    // refuse.
    engine.update({ lease, sequence: 1, snapshot: order() }, { current: false, page: "/pos" });
    engine.clear({ lease });
    engine.update({ lease, sequence: 2, snapshot: order() }, context);
    advance(500);
    expect(orders()).toHaveLength(0);
  });

  it("presents nothing once the page stopped being current before the presentation", async () => {
    const { engine, orders, advance } = rig();
    const context = page();
    const { lease } = await engine.begin(owner, context);
    engine.update({ lease, sequence: 1, snapshot: order() }, context);
    advance(0);
    engine.update({ lease, sequence: 2, snapshot: order() }, context);
    // Changed after the update was accepted and while its timer is pending. The page therefore has
    // to be checked again when the timer runs, not just on arrival.
    context.current = false;
    advance(200);
    expect(orders()).toHaveLength(1);
  });

  it("lets the later of two racing lease starts for the same owner win", async () => {
    // Holds both authorizations open until the test lets them go, so the two starts truly overlap.
    const releases: (() => void)[] = [];
    const { engine } = rig({
      authorize: () =>
        new Promise((resolve) => releases.push(() => resolve({ actorId: 7, storeId: 1, role: "Arka" }))),
    });
    const context = page();
    const first = engine.begin(owner, context);
    const second = engine.begin(owner, context);
    // Nothing is awaited before this loop, so both starts have to reach authorize synchronously;
    // one that came later would never be released. The first start is released first and still has
    // to lose, since the order of the calls decides and not the order of the answers.
    for (const release of releases) release();
    // Either text will do: what matters is that the overtaken start fails and does not return a
    // lease that the engine no longer holds.
    await expect(first).rejects.toThrow(/^(Përdoruesi i ekranit ndryshoi\.|Sesioni i ekranit ndryshoi\.)$/);
    await expect(second).resolves.toMatchObject({ version: 1 });
    expect(engine.lease).toBe((await second).lease);
  });

  it("refuses an owner other than the scope's, and a page that is not current", async () => {
    const { engine } = rig({ authorize: async () => ({ actorId: 8, storeId: 1, role: "Arka" }) });
    await expect(engine.begin(owner, page())).rejects.toThrow("Përdoruesi i ekranit ndryshoi.");
    // This owner is the wrong one too, yet the text is that of the page check, so a page that is
    // not current is refused before the owners are compared.
    await expect(engine.begin(owner, { current: false, page: "/pos" })).rejects.toThrow(
      "Ekrani nuk i përket kësaj seance.",
    );
  });

  it("reuses the verified owner for a new lease of the same page until the session is invalidated", async () => {
    const { engine, authorizations } = rig();
    const context = page();
    await engine.begin(owner, context);
    await engine.begin(owner, context);
    // Ends the lease but keeps the verified owner, so three starts cost one check. The plain
    // invalidate below drops the owner as well, and the next start asks again.
    engine.invalidate({ session: false });
    await engine.begin(owner, context);
    expect(authorizations).toHaveLength(1);
    engine.invalidate();
    await engine.begin(owner, context);
    expect(authorizations).toHaveLength(2);
  });
});

describe("owner check", () => {
  // Carries no status, unlike the 401 of `refused`. That is how an unreachable server is told
  // apart from one that answered no.
  const outage = Object.assign(new Error("fetch failed"), {});
  function authorizer(options: {
    read: () => Promise<DisplayOwner>;
    runtime?: boolean;
    deviceId?: string;
    current?: () => boolean;
  }) {
    const calls: unknown[] = [];
    const authorize = displayAuthorizer<{ workspace: CustomerDisplayScope["workspace"] }>({
      readOwner: options.read,
      workspace: (context) => context.workspace,
      isCurrent: options.current ?? (() => true),
      lan: () => ({
        ready: Promise.resolve(),
        runtime:
          options.runtime === false
            ? undefined
            : {
                owner: { epoch: 4 },
                journal: {
                  call: async (operation, args) => {
                    calls.push([operation, args]);
                    return { actorId: 7, storeId: 1, role: "Arka", deviceId: "device-b" };
                  },
                },
              },
      }),
      sessionBinding: () => "binding",
      // By default the same device the journal names as the session's, so the comparison passes
      // unless a test gives another.
      deviceId: async () => options.deviceId ?? "device-b",
    });
    return { authorize, calls };
  }
  const session = async () => ({ actorId: 7, storeId: 1, role: "Arka" });
  const down = async (): Promise<DisplayOwner> => {
    throw outage;
  };
  const refused = async (): Promise<DisplayOwner> => {
    throw Object.assign(new Error("Sesioni ka skaduar."), { status: 401 });
  };

  it("asks the journal only for an offline workspace and only on an outage", async () => {
    const online = authorizer({ read: session });
    await expect(online.authorize({ workspace: "offline_pos" })).resolves.toEqual(await session());
    expect(online.calls).toHaveLength(0);

    const offline = authorizer({ read: down });
    // The journal's answer also holds a deviceId; equality with the plain session shows that it is
    // left out of the owner.
    await expect(offline.authorize({ workspace: "offline_pos" })).resolves.toEqual(await session());
    expect(offline.calls).toEqual([["verifySessionBinding", { epoch: 4, binding: "binding" }]]);

    // Each pair lacks one condition: "pos" has the outage but is not an offline workspace, and
    // "offline_pos" was refused by the server. A refused session must not be revived from the
    // journal.
    for (const [workspace, read] of [
      ["pos", down],
      ["offline_pos", refused],
    ] as const) {
      const other = authorizer({ read });
      await expect(other.authorize({ workspace })).rejects.toThrow();
      expect(other.calls).toHaveLength(0);
    }
  });

  it("answers device_key_mismatch for another installation's owner and the first failure without an owner", async () => {
    // The journal names device-b while this installation is device-a, so a binding that verifies
    // is still not enough.
    await expect(
      authorizer({ read: down, deviceId: "device-a" }).authorize({ workspace: "offline_pos" }),
    ).rejects.toThrow("device_key_mismatch");
    await expect(
      authorizer({ read: down, runtime: false }).authorize({ workspace: "offline_table" }),
    ).rejects.toBe(outage);
  });

  it("fails when the page changed during the check", async () => {
    // The read itself succeeds, so the failure comes from asking isCurrent as well: a valid owner
    // is not handed to a page that has changed.
    await expect(
      authorizer({ read: session, current: () => false }).authorize({ workspace: "pos" }),
    ).rejects.toThrow("Seanca ndryshoi.");
  });
});
