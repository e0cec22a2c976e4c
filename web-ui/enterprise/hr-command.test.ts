/*
 * Exercises the checks that decide whether a staff answer is accepted, plus the duration texts,
 * with no rendering and no request sent. Builder functions and constants give well-formed records,
 * `answer` wraps one as a write's result, and `intent` builds the write it is checked against.
 * `outcome` then turns a run into one word or message, so a table row can state what it expects.
 * The rows separate two kinds of refusal: a record the schema rejects ("validation"), and a
 * well-formed record that belongs to another write or store (its own text).
 */
import { describe, expect, it } from "vitest";
import type { FinancialCommand } from "../core/financial-command.ts";
import { FinanceValidationError } from "./finance-values.ts";
import {
  formatHoursMinutes,
  HR_TEXTS,
  parseDailyDuration,
  parseHrBootstrap,
  readHrRecovery,
  verifyHrResult,
} from "./hr-command.tsx";

/**
 * These ids have the version 4, lower-case form that `FINANCE_ID` demands. An id of another form
 * would fail in the schema, and a row meant to show a mismatch would give "validation" instead.
 */
const REQUEST = "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";
const EMPLOYEE = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
/**
 * Stands for the wrong id in the mismatch rows. It is also the id of `policy` and `correction`,
 * which is harmless there because the rules for those two paths compare no item id.
 */
const OTHER = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const PERIOD = "8e9f0a1b-2c3d-4e5f-8a6b-7c8d9e0f1a2b";
const DEVICE = "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";

/**
 * The optional profile fields (employment periods, daily seconds, work schedule) are left out, so
 * these rows also show that a profile is read without them. The timestamps can be "x" because the
 * schema asks for a string and no date form.
 */
function employee(id = EMPLOYEE, personalNumber: string | null = "J61010101A") {
  return {
    id,
    storeId: 1,
    revision: 3,
    profile: {
      name: "Elira Shehu",
      personalNumber,
      active: true,
      staffId: 2,
      courierId: null,
      employmentStart: "2025-03-01",
      employmentEnd: null,
      timezone: "Europe/Tirane",
      workingWeekdays: [1, 2, 3, 4, 5],
      insuranceCategory: "",
      insured: true,
      statusDeclaration: false,
    },
    rates: [],
    advances: [],
    createdAt: "x",
    updatedAt: "y",
  };
}

/**
 * The amounts need the written form of a finance amount, such as "1.00", but no sum: the schema
 * does not compare one total with another.
 */
const period = (id = PERIOD) => ({
  id,
  month: "2026-11",
  revision: 2,
  state: "approved",
  employeeCount: 2,
  currency: "ALL",
  earned: "1.00",
  totalCost: "1.00",
  employeeNet: "1.00",
  governmentPayable: "1.00",
  advanceApplied: "0.00",
  paid: "0.00",
  outstanding: "1.00",
  statutoryStatus: "configured",
  createdAt: "x",
  approvedAt: null,
});

// A write's answer carries the whole period with its lines.
const periodDetail = (id = PERIOD) => ({
  ...period(id),
  lines: [],
  adjustments: [],
  advanceIds: [],
  basisFingerprint: "a".repeat(64),
  issues: [],
});

/**
 * `mappings` is loosely typed so that a row can pass a list that contradicts the identity mode.
 * The schema accepts that pair, and the refusal comes later from the profile check.
 */
const device = (identityMode: string, mappings: unknown[] = [], id = DEVICE) => ({
  id,
  revision: 1,
  name: "Ora",
  enabled: true,
  timezone: "Europe/Tirane",
  directionMode: "event",
  identityMode,
  mappings,
  source: "admin_import",
});

/**
 * Empty lists are enough for a valid policy, and `workPolicy` may be missing.
 */
const policy = {
  id: OTHER,
  revision: 1,
  effectiveFrom: "2026-01-01",
  enabled: true,
  reference: "",
  contributions: [],
  incomeTax: {
    deductEmployeeContributions: false,
    allowanceRequiresDeclaration: false,
    allowances: [],
    brackets: [],
  },
};

/**
 * Eight hours from 08:00 to 16:00 are 28,800 raw seconds, and 1,800 of break leave 27,000 paid.
 * One end is written with milliseconds and the other without, so comparing the texts instead of
 * the instants would fail the row where nothing but the break differs.
 */
const correction = {
  id: OTHER,
  employeeId: EMPLOYEE,
  breakSeconds: 1800,
  checkInAt: "2026-12-10T08:00:00Z",
  checkOutAt: "2026-12-10T16:00:00.000Z",
  rawSeconds: 28_800,
  paidSeconds: 27_000,
  sourceEventIds: [],
  manual: true,
  reason: "Ora nuk punonte",
};
/**
 * `accepted` and `duplicates` are the two counts that must add up to the events sent;
 * `reviewRequired` stays outside that sum.
 */
const imported = (accepted: number, duplicates: number) => ({
  accepted,
  duplicates,
  eventIds: [],
  reviewRequired: 0,
  attendance: { sessions: [], unresolved: [], serverTime: "2026-12-10T09:00:00.000Z" },
});

const answer = (resource: string, item: unknown, requestId = REQUEST) => ({
  requestId,
  replayed: false,
  resource,
  item,
});

/**
 * The fixed `requestId` is spread last, so a row's body cannot replace it. A foreign request id is
 * given through the answer instead.
 */
function intent(path: string, body: Record<string, unknown> = {}): FinancialCommand {
  return {
    version: 1,
    requestId: REQUEST,
    path,
    method: "POST",
    recoveryPath: `/admin/hr/operations/${REQUEST}`,
    body: { ...body, requestId: REQUEST },
    createdAt: "2026-12-10T09:00:00.000Z",
  };
}

/**
 * A run that returns anything, null included, counts as "verified".
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return "verified";
  } catch (error) {
    // The subclass is tested first because its message is one generic text for every broken
    // record. Other errors keep their message, which tells a mismatch from an unverified store.
    return error instanceof FinanceValidationError ? "validation" : (error as Error).message;
  }
}

const MISMATCH = HR_TEXTS.mismatch;
/**
 * The import rule reads the length of the list and not its events, so placeholders will do.
 */
const events = (count: number) => Array.from({ length: count }, () => ({ at: "x" }));

describe("verifyHrResult by path family", () => {
  // A row expecting `MISMATCH` carries an item its schema accepts, so the refusal comes from the
  // request id, the path or the profile. For the import, 3 accepted and 2 duplicates make the 5
  // events sent, while 3 and 1 make 4. For the correction, 09:00+01:00 is the same instant as
  // 08:00Z, but 09:00Z is an hour later.
  it.each([
    ["a new employee", "/admin/hr/employees", {}, answer("employee", employee()), "verified"],
    [
      "a replayed answer",
      "/admin/hr/employees",
      {},
      { ...answer("employee", employee()), replayed: true },
      "verified",
    ],
    ["another request id", "/admin/hr/employees", {}, answer("employee", employee(), OTHER), MISMATCH],
    [
      "an update of the same employee",
      `/admin/hr/employees/${EMPLOYEE}`,
      { revision: 1 },
      answer("employee", employee()),
      "verified",
    ],
    [
      "an update answered with another employee",
      `/admin/hr/employees/${EMPLOYEE}`,
      {},
      answer("employee", employee(OTHER)),
      MISMATCH,
    ],
    [
      "a rate answered as a rate",
      `/admin/hr/employees/${EMPLOYEE}/rates`,
      {},
      answer("rate", employee()),
      "verified",
    ],
    [
      "a rate answered as an employee",
      `/admin/hr/employees/${EMPLOYEE}/rates`,
      {},
      answer("employee", employee()),
      MISMATCH,
    ],
    ["an advance", `/admin/hr/employees/${EMPLOYEE}/advances`, {}, answer("advance", employee()), "verified"],
    [
      "a personal number echoed trimmed",
      "/admin/hr/employees",
      { profile: { personalNumber: "  J61010101A " } },
      answer("employee", employee()),
      "verified",
    ],
    [
      "a personal number not echoed",
      "/admin/hr/employees",
      { profile: { personalNumber: "J61010101B" } },
      answer("employee", employee()),
      MISMATCH,
    ],
    ["a new period", "/admin/hr/periods", {}, answer("period", periodDetail()), "verified"],
    ["an approval", `/admin/hr/periods/${PERIOD}/approve`, {}, answer("period", periodDetail()), "verified"],
    [
      "an approval of another period",
      `/admin/hr/periods/${PERIOD}/approve`,
      {},
      answer("period", periodDetail(OTHER)),
      MISMATCH,
    ],
    [
      "a payment answered as a period",
      `/admin/hr/periods/${PERIOD}/payments`,
      {},
      answer("period", periodDetail()),
      MISMATCH,
    ],
    [
      "a payment reversal",
      `/admin/hr/periods/${PERIOD}/payments/${OTHER}/reverse`,
      {},
      answer("payment", periodDetail()),
      "verified",
    ],
    ["a policy", "/admin/hr/policies", {}, answer("policy", policy), "verified"],
    [
      "a policy answered as a device",
      "/admin/hr/policies",
      {},
      answer("device", device("legacy_mapping")),
      MISMATCH,
    ],
    [
      "a new device by personal number",
      "/admin/hr/attendance/devices",
      { profile: { identityMode: "personal_number" } },
      answer("device", device("personal_number")),
      "verified",
    ],
    [
      "a personal-number device with mappings",
      "/admin/hr/attendance/devices",
      { profile: { identityMode: "personal_number" } },
      answer("device", device("personal_number", [{ externalEmployeeId: "7", employeeId: EMPLOYEE }])),
      MISMATCH,
    ],
    [
      "a device of another identity mode",
      "/admin/hr/attendance/devices",
      { profile: { identityMode: "personal_number" } },
      answer("device", device("legacy_mapping")),
      MISMATCH,
    ],
    [
      "a change of another device",
      `/admin/hr/attendance/devices/${DEVICE}`,
      {},
      answer("device", device("legacy_mapping", [], OTHER)),
      MISMATCH,
    ],
    [
      "an import that adds up",
      "/admin/hr/attendance/import",
      { events: events(5) },
      answer("attendance_import", imported(3, 2)),
      "verified",
    ],
    [
      "an import that does not add up",
      "/admin/hr/attendance/import",
      { events: events(5) },
      answer("attendance_import", imported(3, 1)),
      MISMATCH,
    ],
    [
      "a correction at the same instants written otherwise",
      "/admin/hr/attendance/corrections",
      {
        employeeId: EMPLOYEE,
        breakSeconds: 1800,
        checkInAt: "2026-12-10T09:00:00+01:00",
        checkOutAt: "2026-12-10T17:00:00+01:00",
      },
      answer("attendance_correction", correction),
      "verified",
    ],
    [
      "a correction an hour off",
      "/admin/hr/attendance/corrections",
      {
        employeeId: EMPLOYEE,
        breakSeconds: 1800,
        checkInAt: "2026-12-10T09:00:00Z",
        checkOutAt: "2026-12-10T17:00:00+01:00",
      },
      answer("attendance_correction", correction),
      MISMATCH,
    ],
    [
      "a correction with another break",
      "/admin/hr/attendance/corrections",
      {
        employeeId: EMPLOYEE,
        breakSeconds: 1860,
        checkInAt: "2026-12-10T08:00:00Z",
        checkOutAt: "2026-12-10T16:00:00Z",
      },
      answer("attendance_correction", correction),
      MISMATCH,
    ],
    [
      "an import whose result lacks the attendance view",
      "/admin/hr/attendance/import",
      { events: events(5) },
      answer("attendance_import", { accepted: 3, duplicates: 2 }),
      "validation",
    ],
    ["a path of no family", "/admin/hr/other", {}, answer("policy", policy), MISMATCH],
    ["an unknown resource", "/admin/hr/policies", {}, answer("contract", policy), "validation"],
  ])("%s", (_name, path, body, given, expected) => {
    // The schema runs before the path rules. That is why an unknown resource gives "validation" on
    // a valid path, while a good policy on a path of no family gives the mismatch text.
    expect(outcome(() => verifyHrResult(given, intent(path, body)))).toBe(expected);
  });

  it("reads back an unknown operation as null and a completed one through the same check", () => {
    // Null is a valid reading here and differs from a thrown error: the server does not know the
    // operation.
    expect(readHrRecovery({ state: "unknown" }, intent("/admin/hr/policies"))).toBeNull();
    const done = readHrRecovery(
      { state: "completed", result: answer("policy", policy) },
      intent("/admin/hr/policies"),
    );
    expect(done?.resource).toBe("policy");
    // "done" is neither of the two states the status schema lists, so the read fails before a
    // result is looked for.
    expect(outcome(() => readHrRecovery({ state: "done" }, intent("/admin/hr/policies")))).toBe("validation");
  });
});

/**
 * `change` replaces whole top-level fields and merges nothing, so a row that alters one employee
 * must rebuild the list. The `extra` field is there for the test that unlisted fields are dropped.
 */
function bootstrap(change: Record<string, unknown> = {}) {
  return {
    available: true,
    version: 1,
    storeId: 1,
    canWrite: true,
    currency: "ALL",
    statutoryStatus: "configured",
    complianceVerified: false,
    staff: [{ id: 2, name: "Elira Shehu", role: "Arka" }],
    employees: [{ ...employee(), extra: true }],
    periods: [period()],
    devices: [device("personal_number")],
    policies: [policy],
    serverTime: "2026-12-10T09:00:00.000Z",
    ...change,
  };
}

describe("the staff bootstrap", () => {
  // Store 2 is a valid id, so that row passes the schema and fails on the comparison with store 1.
  // The band weight of 50,001 is one above the highest accepted value, which pins the limit
  // itself.
  it.each([
    ["a bootstrap of the store", bootstrap(), "verified"],
    ["one without the module, still whole", bootstrap({ available: false, employees: [] }), "verified"],
    ["one that claims compliance", bootstrap({ complianceVerified: true }), "validation"],
    ["version 2", bootstrap({ version: 2 }), "validation"],
    ["another currency", bootstrap({ currency: "EUR" }), "validation"],
    ["another store", bootstrap({ storeId: 2 }), HR_TEXTS.storeUnverified],
    [
      "an employee without a name",
      bootstrap({ employees: [{ ...employee(), profile: { ...employee().profile, name: "" } }] }),
      "validation",
    ],
    [
      "a band above 5×",
      bootstrap({
        employees: [
          {
            ...employee(),
            profile: {
              ...employee().profile,
              workSchedule: {
                departmentKey: null,
                personal: [{ day: 1, bands: [{ from: "00:00", to: "24:00", weightBps: 50_001 }] }],
              },
            },
          },
        ],
      }),
      "validation",
    ],
  ])("%s", (_name, value, expected) => {
    expect(outcome(() => parseHrBootstrap(value, 1))).toBe(expected);
  });

  it("drops the fields it does not list", () => {
    const read = parseHrBootstrap(bootstrap(), 1);
    // Tests for the key and not its value, since a field kept as undefined would still be present.
    expect(Object.hasOwn(read.employees[0] ?? {}, "extra")).toBe(false);
  });
});

describe("durations", () => {
  // 90,061 seconds are 25 hours, 1 minute and 1 second: the hours run past 24 and the last second
  // is dropped.
  it.each([
    [27_000, "7:30"],
    [90_061, "25:01"],
    [59, "0:00"],
    [0, "0:00"],
    [86_400, "24:00"],
  ])("formatHoursMinutes(%d) is %j", (seconds, text) => {
    expect(formatHoursMinutes(seconds)).toBe(text);
  });

  // The rows sit on both sides of the limits: 24:00 is 86,400 seconds and passes, 24:01 and
  // 24:00:01 go over. Spaces are not trimmed and the hour needs two digits, so " 07:30" and "7:30"
  // are refused.
  it.each([
    ["", null],
    ["07:30", 27_000],
    ["08:00:30", 28_830],
    ["24:00", 86_400],
    ["24:00:00", 86_400],
    ["00:00:01", 1],
    ["00:00", HR_TEXTS.dailyDuration],
    ["7:30", HR_TEXTS.dailyDuration],
    ["24:01", HR_TEXTS.dailyDuration],
    ["24:00:01", HR_TEXTS.dailyDuration],
    ["12:60", HR_TEXTS.dailyDuration],
    ["12:00:60", HR_TEXTS.dailyDuration],
    ["25:00", HR_TEXTS.dailyDuration],
    [" 07:30", HR_TEXTS.dailyDuration],
  ])("parseDailyDuration(%j) gives %j", (text, expected) => {
    // Holds the value or the error's message, so one table covers both results.
    let got: number | string | null;
    try {
      got = parseDailyDuration(text);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(expected);
  });
});
