/*
 * Runs the tables of the fixtures against the schemas and helpers of `contracts.ts`, and adds
 * single tests for behaviour that a verdict per row cannot show. Schema rows go through
 * `safeParse` and compare only success; channel payloads and helpers are called directly, and a
 * refusal is a thrown error. The single tests look at what parsing returns: defaults filled in,
 * unknown keys kept or dropped, lines merged. The last group works on shared global state, the
 * fake desktop and the fake timers, and has to restore both after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { ApiError } from "../core/api-client.ts";
import {
  CHANNEL_CASES,
  COMMAND_STATUS_CASES,
  FORMAT_QUANTITY_CASES,
  LINE_TOTAL_CASES,
  lanOwner,
  lanSnapshot,
  lanStatus,
  OWNER_CASES,
  PARSE_QUANTITY_CASES,
  QUANTITY_POLICY_CASES,
  RAW_INTEGER_CASES,
  REF_CASES,
  SCALAR_CASES,
  SNAPSHOT_CASES,
  STATUS_CASES,
  SUM_QUANTITY_CASES,
  stockDto,
  tablesDto,
  warehouseDto,
} from "./contracts.fixtures.ts";
import * as contracts from "./contracts.ts";

/**
 * Lets a table choose an export by its name. A name in `SCALAR_CASES` without a matching export
 * fails at the `safeParse` call, so renaming a schema means renaming its key there.
 */
const schemas = contracts as unknown as Record<string, { safeParse(value: unknown): { success: boolean } }>;

describe("scalar rules", () => {
  for (const [name, cases] of Object.entries(SCALAR_CASES)) {
    it.each(cases)(`${name}: $name (accepted: $accepted)`, ({ value, accepted }) => {
      expect(schemas[name]!.safeParse(value).success).toBe(accepted);
    });
  }
});

describe("the station status", () => {
  it.each(STATUS_CASES)("$name (accepted: $accepted)", ({ value, accepted }) => {
    expect(contracts.lanStatusSchema.safeParse(value).success).toBe(accepted);
  });

  // A verdict alone would not notice a schema that accepts unknown keys and strips them from the
  // result.
  it("keeps the capability numbers it does not check", () => {
    const status = contracts.lanStatusSchema.parse(
      lanStatus({ offlineCompletionVersion: 1, historyVersion: 1 }),
    );
    expect(status).toMatchObject({ offlineCompletionVersion: 1, historyVersion: 1 });
  });
});

describe("snapshot envelopes", () => {
  it.each(SNAPSHOT_CASES)("$name (accepted: $accepted)", ({ value, accepted }) => {
    expect(contracts.lanSnapshotSchema.safeParse(value).success).toBe(accepted);
  });

  it("refuses an answer of another channel than the one asked, even with a valid payload", () => {
    // The payload is one that the `tables` cases accept, so the refusal has to come from the
    // channel name, which differs by one letter.
    const answer = lanSnapshot("table", tablesDto());
    expect(() =>
      contracts.parseLanSnapshot(answer, "tables", (dto) => contracts.parseLanChannelDto("tables", dto)),
    ).toThrow("Burimi lokal nuk përputhet.");
  });

  it("gives the envelope with the parsed payload in place of the answer's own", () => {
    // `generatedAt` is an unknown envelope key that has to survive, while the `extra` key inside
    // the payload has to go. Together they show that the envelope is kept and only `dto` is
    // replaced.
    const answer = lanSnapshot("warehouse", warehouseDto(), { generatedAt: "x" });
    const snapshot = contracts.parseLanSnapshot(answer, "warehouse", contracts.parseWarehouseMetadata);
    expect(snapshot.generatedAt).toBe("x");
    expect(snapshot.dto.kinds).toEqual([{ key: "purchase", label: "Blerje" }]);
  });
});

describe("command statuses", () => {
  it.each(COMMAND_STATUS_CASES)("$name (accepted: $accepted)", ({ value, accepted }) => {
    expect(contracts.commandStatusSchema.safeParse(value).success).toBe(accepted);
  });
});

describe("channel payloads", () => {
  for (const [channel, cases] of Object.entries(CHANNEL_CASES)) {
    it.each(cases)(`${channel}: $name (accepted: $accepted)`, ({ value, accepted }) => {
      // Wrapped in a function so that the error is thrown inside `expect`; a direct call would end
      // the test before the assertion.
      const parse = () => contracts.parseLanChannelDto(channel as contracts.LanChannel, value);
      if (accepted) expect(parse).not.toThrow();
      else expect(parse).toThrow();
    });
  }

  it("names the fractional line whose evidence does not hold", () => {
    // The arithmetic is right, 0.5 × 250 = 125. The line is refused because the protocol version
    // and the amounts in thousandths and minor units are missing.
    const result = contracts.invoiceViewSchema.safeParse({
      id: 1,
      total: 1,
      items: [{ name: "Djathë", quantity: "0.5", unitPrice: 250, total: 125 }],
    });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toContain(
      "Original fractional price evidence is invalid.",
    );
  });

  // The table rows show that these answers pass; this test fixes the values filled in, 0 for the
  // total and an empty list for the items.
  it("fills a kitchen invoice's total and an invoice's items when absent", () => {
    const kitchen = contracts.parseLanChannelDto("kitchen", {
      invoices: [{ id: 5, items: [] }],
      counts: { pending: 0, ready: 0 },
    }) as { invoices: Array<{ total: unknown }> };
    expect(kitchen.invoices[0]!.total).toBe(0);
    const invoices = contracts.parseLanChannelDto("settlement-invoices", {
      items: [{ id: 5, total: 0 }],
    }) as { items: Array<{ items: unknown }> };
    expect(invoices.items[0]!.items).toEqual([]);
  });

  // An item has to match the request in both location and product kind. A missing location is
  // treated like a wrong one, with the same message, and not as a match.
  it.each([
    ["the asked location and kind", {}, null],
    ["another location", { location: "store:2" }, "Gjendja i përket një magazine tjetër."],
    ["another product kind", { productKind: "ingredient" }, "Gjendja i përket një magazine tjetër."],
    ["no location at all", { location: undefined }, "Gjendja i përket një magazine tjetër."],
  ])("a stock snapshot with %s", (_name, item, error) => {
    const parse = () =>
      contracts.parseWarehouseStockSnapshot(stockDto(item), { location: "store:1", productKind: "catalog" });
    if (error === null) expect(parse().items).toHaveLength(1);
    else expect(parse).toThrow(error);
  });
});

describe("owners and references", () => {
  it("names an owner by origin, actor, store, role and device", () => {
    const owner = lanOwner() as unknown as contracts.LanOwnerFields;
    // The key is parsed as JSON, so the order of the five parts is part of what is tested. The
    // page's origin comes first and separates equal owners of different hosts.
    expect(JSON.parse(contracts.lanOwnerKey(owner))).toEqual([
      window.location.origin,
      7,
      1,
      "Arka",
      owner.deviceId,
    ]);
  });

  it.each(OWNER_CASES)("compares $name as the same owner: $same", ({ change, same }) => {
    const first = lanOwner() as unknown as contracts.LanOwnerFields;
    const second = lanOwner(change) as unknown as contracts.LanOwnerFields;
    expect(contracts.sameLanOwner(first, second)).toBe(same);
  });

  // Two absent owners do not match either. A plain equality check would give true for null and
  // null, and so treat two unknown owners as one.
  it("never matches an absent owner", () => {
    const owner = lanOwner() as unknown as contracts.LanOwnerFields;
    expect(contracts.sameLanOwner(owner, null)).toBe(false);
    expect(contracts.sameLanOwner(undefined, owner)).toBe(false);
    expect(contracts.sameLanOwner(null, null)).toBe(false);
  });

  it.each(REF_CASES)("keys and labels $name", ({ ref, key, label }) => {
    expect(contracts.lanRefKey(ref as contracts.IdOrRef)).toBe(key);
    expect(contracts.lanRefLabel(ref as contracts.IdOrRef)).toBe(label);
  });
});

describe("local-line quantities and totals", () => {
  it.each(QUANTITY_POLICY_CASES)("policy with $name", ({ capabilities, status, expected }) => {
    expect(contracts.lanQuantityPolicy(capabilities, status)).toEqual(expected);
    // Ties the two helpers together: the version test reads only the status, and has to agree with
    // the policy computed from status and capabilities.
    expect(contracts.isLanQuantityV2(status)).toBe(expected.version === 2);
  });

  it.each(PARSE_QUANTITY_CASES)("typed $name", ({ input, allowNew, expected, error }) => {
    const parse = () => contracts.parseLanQuantity(input as string, { allowNew });
    if (error) expect(parse).toThrow(error);
    else expect(parse()).toEqual(expected);
  });

  it.each(FORMAT_QUANTITY_CASES)("shows $name", ({ input, expected }) => {
    expect(contracts.formatLanQuantity(input)).toBe(expected);
  });

  it.each(SUM_QUANTITY_CASES)("sums quantities exactly: $name", ({ quantities, expected }) => {
    // The result is display text with a comma. 0.100 + 0.2 + 3 has to give "3,3", where adding
    // floating-point numbers can leave a long tail.
    expect(contracts.sumLanQuantities(quantities.map((quantity) => ({ quantity })))).toBe(expected);
  });

  it("tells a fractional quantity from a whole one written with decimals", () => {
    expect(contracts.isFractionalQuantity("2.000")).toBe(false);
    expect(contracts.isFractionalQuantity("2.001")).toBe(true);
    expect(contracts.isFractionalQuantity(0.5)).toBe(true);
  });

  it.each(LINE_TOTAL_CASES)("line total of $name", ({ input, expected, error }) => {
    const total = () => contracts.lanLineTotal(input as contracts.LanLine);
    if (error) expect(total).toThrow(error);
    else expect(total()).toBe(expected);
  });

  // The three lines share product, price, note and variant, so they count as one variant. While
  // all quantities are whole, each keeps its own line and total.
  it("prices whole lines in place and merges lines of one variant once a line is fractional", () => {
    const identity = { productId: 41, unitPrice: 250, selections: {} };
    const whole = [
      { productId: 41, unitPrice: 250, quantity: 1, note: "", variantIdentity: identity },
      { productId: 41, unitPrice: 250, quantity: 2, note: "", variantIdentity: identity },
    ];
    expect(contracts.lanLineTotals(whole).map((line) => line.total)).toEqual(["250.00", "500.00"]);
    expect(contracts.sumLanLineTotals(whole)).toBe("750.00");

    // The third line makes the set fractional: 1 + 2 + 0.333 = 3.333, and 250 × 3.333 = 833.25.
    // The two whole lines are merged as well, not only the fractional one.
    const mixed = [
      ...whole,
      { productId: 41, unitPrice: 250, quantity: "0.333", note: "", variantIdentity: identity },
    ];
    const merged = contracts.lanLineTotals(mixed);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ quantity: "3.333", total: "833.25" });
    expect(contracts.sumLanLineTotals(mixed)).toBe("833.25");
  });

  it("sums the minor units of every line, not rounded totals", () => {
    const lines = [
      { unitPrice: 1, quantity: "0.005" },
      { unitPrice: 1, quantity: "0.005" },
      { unitPrice: 3, quantity: 1 },
    ];
    // Each line of 0.005 comes to half a minor unit and is rounded up to 1, so the sum is 1 + 1 +
    // 300 = 302, written "3.02". Rounding only at the end would give 301.
    expect(contracts.sumLanLineTotals(lines)).toBe("3.02");
  });

  it.each(RAW_INTEGER_CASES)("raw integers: $name (accepted: $accepted)", ({ raw, accepted }) => {
    if (accepted) expect(() => contracts.assertRawIntegers(raw)).not.toThrow();
    else expect(() => contracts.assertRawIntegers(raw)).toThrow("raw_v2_integer_required");
  });
});

describe("bridge calls", () => {
  // Runs after failed tests too. Fake timers or a fake desktop left behind would change the result
  // of the next test, above all the one that expects no bridge at first.
  afterEach(() => {
    vi.useRealTimers();
    removeFakeDesktop();
  });

  it("offers the bridge only with all five local-network members", () => {
    expect(contracts.lanBridge()).toBeNull();
    installFakeDesktop();
    // A desktop without the local-network members counts as no bridge, the same answer as without
    // any desktop.
    expect(contracts.lanBridge()).toBeNull();
    removeFakeDesktop();
    installFakeDesktop({ lan: {} });
    expect(contracts.lanBridge()).not.toBeNull();
  });

  it("answers the call's own outcome and clears its timer", async () => {
    vi.useFakeTimers();
    await expect(contracts.withLocalTimeout(Promise.resolve("ok"))).resolves.toBe("ok");
    await expect(contracts.withLocalTimeout(Promise.reject(new Error("offline")))).rejects.toThrow("offline");
    // Checked after one call that succeeded and one that failed: the timer has to be cleared on
    // both paths.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a call that outlasts its wait as not yet confirmed", async () => {
    vi.useFakeTimers();
    const never = new Promise<never>(() => {});
    const short = contracts.withLocalTimeout(never);
    const long = contracts.withLocalTimeout(never, 6_000);
    // The handler is attached before the clock moves. Otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const shortOutcome = short.catch((error: unknown) => error);
    let longSettled = false;
    long
      .catch(() => {})
      .finally(() => {
        longSettled = true;
      });
    // One millisecond before the default wait of 2,000 both timers are still pending; the next
    // step of 1 ms ends only the short call.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    const error = await shortOutcome;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: "Lidhja lokale nuk u përgjigj. Kërkesa origjinale mbetet e ruajtur.",
      status: 0,
      code: "local_timeout",
    });
    expect(longSettled).toBe(false);
    // 2,000 + 4,000 reaches the 6,000 ms given to the second call, which shows that the argument
    // replaces the default wait.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(longSettled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses locally with status 422 and the validation code unless another is given", () => {
    expect(contracts.localRefusal("Jo.")).toMatchObject({
      message: "Jo.",
      status: 422,
      code: "local_validation",
    });
    expect(contracts.localRefusal("Jo.", "revision_conflict").code).toBe("revision_conflict");
  });
});
