/*
 * Checks how typed form values become the body of a new policy, calling the functions directly
 * with plain values. Percent parsing and display come first, because the rates in the body depend
 * on that parser. The body tests then start from one complete form: they compare its whole result,
 * swap one field at a time to reach a refusal, and turn the work policy on to reach its separate
 * rules and message.
 */
import { describe, expect, it } from "vitest";
import { formatPercent } from "./policies-panel.tsx";
import { buildPolicyBody, POLICY_RULE_TEXTS, type PolicyForm, parsePercentBps } from "./policy-rules.ts";
import { emptyWorkPolicyForm, toPercentBands, WORK_RULE_TEXTS } from "./work-rules.ts";

describe("a percent typed as basis points", () => {
  // Both ends of the range pass, 0 and 10,000, while 100.01 would be 10,001 and is refused. An
  // empty text gives null and not 0, so a forgotten rate cannot pass as a zero rate.
  it.each([
    ["9,5", 950],
    ["100", 10_000],
    ["0", 0],
    [" 12.34 ", 1234],
    ["100.01", null],
    ["-1", null],
    ["1.234", null],
    ["", null],
  ])("%j gives %j", (text, bps) => {
    expect(parsePercentBps(text)).toBe(bps);
  });

  // Trailing zeros are dropped but inner ones stay: 950 shows as 9.5%, 1205 as 12.05%.
  it.each([
    [950, "9.5%"],
    [10_000, "100%"],
    [1205, "12.05%"],
    [0, "0%"],
  ])("%j is shown as %j", (bps, text) => {
    expect(formatPercent(bps)).toBe(text);
  });
});

/**
 * The Saturday value of 900 goes unread while workTime is false, so this form still builds a body.
 */
const FORM: PolicyForm = {
  month: "2025-03",
  enabled: true,
  reference: "  VKM 2025  ",
  contributions: [
    {
      key: " social ",
      label: " Sigurime ",
      payer: "employer",
      rate: "9,5",
      minimumBase: "",
      maximumBase: "176416",
      categories: " A , , B ",
      requiresInsured: true,
    },
  ],
  deductEmployeeContributions: true,
  allowanceRequiresDeclaration: false,
  allowances: [{ grossUpTo: "", mode: "fixed", amount: "30000" }],
  brackets: [
    { upTo: "50000", rate: "0" },
    { upTo: "", rate: "13" },
  ],
  workTime: false,
  workPolicy: { ...emptyWorkPolicyForm(), saturday: "900" },
};

describe("the body of a new policy", () => {
  it("starts on the month's first day with trimmed texts, split categories and empty limits as null", () => {
    expect(buildPolicyBody(FORM)).toEqual({
      ok: true,
      body: {
        effectiveFrom: "2025-03-01",
        enabled: true,
        reference: "VKM 2025",
        contributions: [
          {
            key: "social",
            label: "Sigurime",
            payer: "employer",
            rateBps: 950,
            minimumBase: null,
            maximumBase: "176416.00",
            categories: ["A", "B"],
            requiresInsured: true,
          },
        ],
        incomeTax: {
          deductEmployeeContributions: true,
          allowanceRequiresDeclaration: false,
          allowances: [{ grossUpTo: null, mode: "fixed", amount: "30000.00" }],
          brackets: [
            { upTo: "50000.00", rateBps: 0 },
            { upTo: null, rateBps: 1300 },
          ],
        },
      },
    });
  });

  const contribution = FORM.contributions[0];
  // Each change replaces one top-level field of the form that builds above, so the refusal can
  // come only from that field.
  it.each([
    ["a rate of 100.01", { contributions: [{ ...contribution, rate: "100.01" }] }],
    ["a minimum base of 12a", { contributions: [{ ...contribution, minimumBase: "12a" }] }],
    ["an empty key", { contributions: [{ ...contribution, key: " " }] }],
    ["an allowance without amount", { allowances: [{ grossUpTo: "", mode: "fixed", amount: "" }] }],
    ["a bracket limit that does not read", { brackets: [{ upTo: "1,000.00", rate: "5" }] }],
    ["a month typed in another form", { month: "03/2025" }],
  ])("stops at %s", (_case, change) => {
    expect(buildPolicyBody({ ...FORM, ...change } as PolicyForm)).toEqual({
      ok: false,
      message: POLICY_RULE_TEXTS.check,
    });
  });

  it("sends the work policy only with its tick on, through the work policy rules", () => {
    expect(buildPolicyBody(FORM)).not.toHaveProperty("body.workPolicy");
    expect(
      buildPolicyBody({ ...FORM, workTime: true, workPolicy: { ...FORM.workPolicy, saturday: "500.01" } }),
    ).toEqual({ ok: false, message: WORK_RULE_TEXTS.premium });
    // Gives each day a single band covering 00:00 to 24:00, replacing the bands that
    // toPercentBands returned.
    const days = toPercentBands([]).map((day) => ({
      ...day,
      bands: [{ from: "00:00", to: "24:00", weight: "100" }],
    }));
    const outcome = buildPolicyBody({
      ...FORM,
      workTime: true,
      workPolicy: {
        ...emptyWorkPolicyForm(),
        saturday: "25",
        sunday: "50",
        holiday: "100",
        holidays: ["2024-02-29", "2024-02-29"],
        departmentSchedules: [{ key: " bar ", days }],
      },
    });
    // The holiday entered twice comes out once, and the schedule key loses its spaces. Premiums
    // typed as 25 and 50 percent become 2500 and 5000 basis points.
    expect(outcome.ok && outcome.body.workPolicy).toMatchObject({
      holidays: ["2024-02-29"],
      weekendPremiumBps: { saturday: 2500, sunday: 5000 },
      departmentSchedules: [{ key: "bar" }],
    });
  });
});
