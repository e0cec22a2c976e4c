/*
 * Serves the staff records, pay rates, advances and policies of the development server from one
 * seeded state slot. A write checks the caller, parses the body with zod, then hands an apply
 * callback to the replay ledger; the callback changes the live record, writes an audit entry and
 * returns a clone as the answer. Changes to an existing employee also carry the revision the
 * client last saw, which is compared before anything is altered and raised afterwards. Payroll and
 * attendance get accessor functions to the same live records, so they see these writes without a
 * copy step.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { parseRequestId, replayWrite } from "../replay.ts";
import { auditWrite, writtenFields } from "./enterprise.ts";
import { financeCaller, financeMessages } from "./finance.ts";
import {
  ATTENDANCE_CORRECTION_SCOPE,
  ATTENDANCE_IMPORT_SCOPE,
  attendanceOfDays,
  registerAttendanceRoutes,
  registerAttendanceTestRoutes,
} from "./hr-attendance.ts";
import { DEVICE_SCOPE, hrDevices, registerDeviceRoutes } from "./hr-devices.ts";
import {
  PAYROLL_SCOPES,
  type PayrollEmployee,
  type PayrollPolicy,
  payrollState,
  periodSummary,
  registerPayrollRoutes,
  registerPayrollTestRoutes,
} from "./hr-payroll.ts";

// The staff area of the stand-in:
//   GET  /api/v1/admin/hr/bootstrap                the store's staff records (store 1 offers the module)
//   POST /api/v1/admin/hr/policies {requestId, effectiveFrom, enabled, reference, contributions, incomeTax,
//        workPolicy?}                              → {resource: "policy", requestId, replayed, item}
//   POST /api/v1/admin/hr/employees {requestId, profile}            → {resource: "employee", item: Employee}
//   PUT  /api/v1/admin/hr/employees/:id {requestId, profile, revision} (409 when stale)
//   POST /api/v1/admin/hr/employees/:id/rates {requestId, revision, effectiveFrom, mode, basis, amount,
//        currency}                                 → {resource: "rate", item: Employee}
//   POST /api/v1/admin/hr/employees/:id/advances {requestId, revision, amount, date, method, reference,
//        note}                                     → {resource: "advance", item: Employee}
//   GET  /api/v1/admin/hr/operations/:requestId    {state: "unknown"} or {state: "completed", result}
//   /api/v1/admin/hr/periods…                        payroll periods (`hr-payroll.ts`)
// Every route needs `enterprise.manage`; writes go through the replay ledger.
//   POST /__test/hr/switches {otherStore?, complianceVerified?}   answers that the client must refuse
// The attendance routes are in hr-attendance.ts, the devices' in hr-devices.ts.

const POLICY_SCOPE = "hr.policies.create";
const EMPLOYEE_CREATE_SCOPE = "hr.employees.create";
const EMPLOYEE_UPDATE_SCOPE = "hr.employees.update";
const RATE_SCOPE = "hr.employees.rates";
const ADVANCE_SCOPE = "hr.employees.advances";
/**
 * The operation lookup walks this list, so a write scope left out of it would be reported as
 * "unknown" even after its write completed. The order matters just when one request id was used
 * under two scopes: the earlier one is answered.
 */
export const HR_WRITE_SCOPES: string[] = [
  POLICY_SCOPE,
  EMPLOYEE_CREATE_SCOPE,
  EMPLOYEE_UPDATE_SCOPE,
  RATE_SCOPE,
  ADVANCE_SCOPE,
  DEVICE_SCOPE,
  ...Object.values(PAYROLL_SCOPES),
  ATTENDANCE_IMPORT_SCOPE,
  ATTENDANCE_CORRECTION_SCOPE,
];

/**
 * Both switches change what bootstrap reports and leave the stored records alone.
 */
type Switches = { otherStore: boolean; complianceVerified: boolean };

/**
 * Amounts travel as strings with exactly two decimals, no sign and no leading zeros, up to 14
 * digits before the point. "0.00" and "1200.50" pass; "5", "01.00" and "-1.00" fail. Each amount
 * therefore has a single spelling, which the advance check relies on.
 */
const money = z.string().regex(/^(?:0|[1-9][0-9]{0,13})\.[0-9]{2}$/);
/**
 * Year first and fixed width, so comparing two of these strings with < orders them as dates;
 * storedProfile depends on that.
 */
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
/**
 * Basis points from 0 to 100 %: the seeded 950 stands for 9.5 %.
 */
const bps = z.number().int().min(0).max(10_000);
/**
 * A premium may exceed 100 %, so its ceiling is 50_000, or 500 %.
 */
const premium = z.number().int().min(0).max(50_000);
/**
 * The weight starts at 10_000 (100 %), so a band can raise the value of time but not lower it. The
 * pattern takes two digits on each side, which lets "24:00" mark the end of a day.
 */
const weightBand = z.object({
  from: z.string().regex(/^\d{2}:\d{2}$/),
  to: z.string().regex(/^\d{2}:\d{2}$/),
  weightBps: z.number().int().min(10_000).max(50_000),
});
/**
 * zod drops keys that are not listed here and trims the reference, labels and schedule keys, so
 * handlers must store the parsed data and not the raw body. Because trimming comes first, the
 * schedule keys "bar" and " bar " count as duplicates and are refused. A schedule needs exactly
 * seven day entries with at least one band in each. As for the start date, "2027-01-01" passes and
 * "2027-01-15" does not.
 */
const policyBody = z.object({
  requestId: z.string(),
  // Policies start on the first day of a month.
  effectiveFrom: date.refine((value) => value.endsWith("-01")),
  enabled: z.boolean(),
  reference: z.string().trim().min(5).max(500),
  contributions: z
    .array(
      z.object({
        key: z.string().regex(/^[a-z][a-z0-9_]{0,63}$/),
        label: z.string().trim().min(1).max(120),
        payer: z.enum(["employee", "employer"]),
        rateBps: bps,
        minimumBase: money.nullable(),
        maximumBase: money.nullable(),
        categories: z.array(z.string()),
        requiresInsured: z.boolean(),
      }),
    )
    .max(50),
  incomeTax: z.object({
    deductEmployeeContributions: z.boolean(),
    allowanceRequiresDeclaration: z.boolean(),
    allowances: z.array(
      z.object({ grossUpTo: money.nullable(), mode: z.enum(["gross", "fixed"]), amount: money }),
    ),
    brackets: z.array(z.object({ upTo: money.nullable(), rateBps: bps })),
  }),
  workPolicy: z
    .object({
      holidays: z.array(date).max(1000),
      weekendPremiumBps: z.object({ saturday: premium, sunday: premium }),
      holidayPremiumBps: premium,
      departmentSchedules: z
        .array(
          z.object({
            key: z.string().trim().min(1).max(64),
            days: z
              .array(
                z.object({ day: z.number().int().min(1).max(7), bands: z.array(weightBand).min(1).max(48) }),
              )
              .length(7),
          }),
        )
        .max(100)
        .refine((rows) => new Set(rows.map((row) => row.key)).size === rows.length),
      rounding: z.object({
        enabled: z.boolean(),
        incrementMinutes: z.number().int().min(1).max(60),
        checkIn: z.enum(["none", "ceil", "floor"]),
        checkOut: z.enum(["none", "ceil", "floor"]),
      }),
    })
    .nullable()
    .optional(),
});

const band = z.object({
  from: z.string(),
  to: z.string(),
  weightBps: z.number().int().min(10_000).max(50_000),
});
/**
 * Shared by create and update. personalNumber may be absent or null because an update can leave it
 * out to keep the stored one; the create route adds its own check. staffId, courierId and
 * employmentEnd accept null but must be present. dailySeconds stops at 86_400, a full day.
 */
const profileBody = z.object({
  name: z.string().trim().min(1).max(160),
  personalNumber: z.string().max(120).nullable().optional(),
  active: z.boolean(),
  staffId: z.number().int().positive().nullable(),
  courierId: z.number().int().positive().nullable(),
  employmentStart: date,
  employmentEnd: date.nullable(),
  timezone: z.string().min(1).max(64),
  workingWeekdays: z.array(z.number().int().min(1).max(7)).min(1).max(7),
  insuranceCategory: z.string().max(64),
  insured: z.boolean(),
  statusDeclaration: z.boolean(),
  employmentPeriods: z
    .array(z.object({ from: date, to: date.nullable() }))
    .max(100)
    .optional(),
  dailySeconds: z.number().int().min(1).max(86_400).nullable().optional(),
  workSchedule: z
    .object({
      departmentKey: z.string().max(64).nullable(),
      personal: z.array(z.object({ day: z.number().int().min(1).max(7), bands: z.array(band).max(48) })),
    })
    .optional(),
});
const employeeCreateBody = z.object({ requestId: z.string(), profile: profileBody });
/**
 * The revision is the one the client last read. Creating needs none, since a new record starts at
 * 1.
 */
const employeeUpdateBody = employeeCreateBody.extend({ revision: z.number().int().positive() });
/**
 * A currency other than ALL fails the parse, so no conversion is needed later. Unlike an advance,
 * a rate of "0.00" is accepted.
 */
const rateBody = z.object({
  requestId: z.string(),
  revision: z.number().int().positive(),
  effectiveFrom: date,
  mode: z.enum(["monthly", "hourly"]),
  basis: z.enum(["gross", "net"]),
  amount: money,
  currency: z.literal("ALL"),
});
/**
 * One string comparison is enough to refuse zero, because the money pattern admits no other
 * spelling of it. The minimum lengths apply after trimming, so a note of five spaces fails.
 */
const advanceBody = z.object({
  requestId: z.string(),
  revision: z.number().int().positive(),
  amount: money.refine((value) => value !== "0.00"),
  date,
  method: z.enum(["cash", "bank_pos"]),
  reference: z.string().trim().min(1).max(160),
  note: z.string().trim().min(5).max(500),
});

const switchesBody = z.object({
  otherStore: z.boolean().optional(),
  complianceVerified: z.boolean().optional(),
});

/**
 * Fixed creation time for seeded records, so they look the same whenever the server starts.
 * Records written through the routes take their times from context.now instead.
 */
const NOW = "2026-12-01T08:00:00.000Z";
/**
 * Each day has one band covering all 24 hours. Days 1 to 5 weigh 10_000 (100 %), days 6 and 7
 * weigh 15_000 (150 %).
 */
const WEEK = [1, 2, 3, 4, 5, 6, 7].map((day) => ({
  day,
  bands: [{ from: "00:00", to: "24:00", weightBps: day >= 6 ? 15_000 : 10_000 }],
}));

/**
 * Builds a new object at each call, so policies changed in one state do not leak into a freshly
 * seeded one. The stored policy type is derived from this return value, so a field added here
 * becomes part of that type. In the tax brackets, a null upTo marks the open-ended last one: 0 %
 * up to 50000.00, then 13 %.
 */
function seededPolicy() {
  return {
    id: "5c6d7e8f-9a0b-4c1d-8e2f-3a4b5c6d7e8f",
    revision: 1,
    effectiveFrom: "2026-01-01",
    enabled: true,
    reference: "Ligji për sigurimet shoqërore",
    contributions: [
      {
        key: "social-employee",
        label: "Sigurime shoqërore (punëmarrësi)",
        payer: "employee",
        rateBps: 950,
        minimumBase: "40000.00",
        maximumBase: "176416.00",
        categories: [],
        requiresInsured: true,
      },
    ],
    incomeTax: {
      deductEmployeeContributions: false,
      allowanceRequiresDeclaration: false,
      allowances: [],
      brackets: [
        { upTo: "50000.00", rateBps: 0 },
        { upTo: null, rateBps: 1300 },
      ],
    },
    workPolicy: {
      holidays: ["2026-01-01", "2026-11-28"],
      weekendPremiumBps: { saturday: 2500, sunday: 5000 },
      holidayPremiumBps: 10_000,
      departmentSchedules: [{ key: "kuzhina", days: WEEK }],
      rounding: { enabled: false, incrementMinutes: 15, checkIn: "none", checkOut: "none" },
    },
  };
}

/**
 * Employee ids are fixed so that callers can address the seeded records, while rate and advance
 * ids are random and differ after each seeding. The return type also defines what a stored
 * employee looks like. The seeded dailySeconds of 28_800 is eight hours.
 */
function seededEmployees() {
  const employee = (id: string, name: string, staffId: number | null, personalNumber: string) => ({
    id,
    storeId: 1,
    revision: 1,
    profile: {
      name,
      personalNumber,
      active: true,
      staffId,
      courierId: null,
      employmentStart: "2025-03-01",
      employmentEnd: null,
      timezone: "Europe/Tirane",
      workingWeekdays: [1, 2, 3, 4, 5],
      insuranceCategory: "",
      insured: true,
      statusDeclaration: false,
      dailySeconds: 28_800,
      workSchedule: { departmentKey: "kuzhina", personal: [] },
    },
    rates: [
      {
        id: randomUUID(),
        effectiveFrom: "2025-03-01",
        mode: "monthly",
        basis: "gross",
        amount: "60000.00",
        currency: "ALL",
        createdAt: NOW,
      },
    ],
    advances: [] as unknown[],
    createdAt: NOW,
    updatedAt: NOW,
  });
  const elira = employee("1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e", "Elira Shehu", 2, "J61010101A");
  // Gives one employee an advance that no payroll has taken up yet, shown by the null
  // appliedPayrollId; the other starts without any.
  elira.advances.push({
    id: randomUUID(),
    employeeId: elira.id,
    amount: "5000.00",
    date: "2026-11-15",
    method: "cash",
    reference: "",
    note: "",
    appliedPayrollId: null,
    createdAt: NOW,
  });
  return [elira, employee("2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f", "Besnik Dervishi", 3, "J70202020B")];
}

/**
 * Record types follow the seed functions. Parsed bodies can lack fields the seeds have, such as
 * workPolicy or dailySeconds, which is why writes cast to these types.
 */
type HrState = {
  switches: Switches;
  employees: ReturnType<typeof seededEmployees>;
  policies: ReturnType<typeof seededPolicy>[];
};

/**
 * Handlers push into and assign on the object returned here, so they must fetch it through this
 * function and not keep it across requests: a state reset would leave them holding old records.
 */
function hrState(context: DevServerContext): HrState {
  return context.state.slot<HrState>("hr", () => ({
    switches: { otherStore: false, complianceVerified: false },
    employees: seededEmployees(),
    policies: [seededPolicy()],
  }));
}

type StoredEmployee = HrState["employees"][number];
type EmployeeProfileBody = z.infer<typeof profileBody>;

/** The stored profile of a write: the personal number trimmed and kept when one is already stored. */
function storedProfile(
  context: DevServerContext,
  storeId: number,
  profile: EmployeeProfileBody,
  previous: StoredEmployee["profile"] | undefined,
): StoredEmployee["profile"] {
  // Absent, null and blank input all become "" and mean "no new number". With a stored number, "
  // " keeps it and " A1 " replaces it with "A1"; with neither, the result is null and the key is
  // left out below.
  const typed = profile.personalNumber?.trim() ?? "";
  const personalNumber = typed !== "" ? typed : (previous?.personalNumber ?? null);
  const accounts = context.state.users.filter((user) => user.storeIds.includes(storeId));
  // The two link fields split accounts by role: a Motorrist fits courierId, other roles fit
  // staffId, and SelfService fits neither. For a new employee, a Motorrist account with id 7 is
  // accepted as courierId 7 and refused as staffId 7. Null means no link and passes.
  const linked = (id: number | null, courier: boolean) =>
    id === null ||
    // A link already stored stays valid even when its account is no longer offered.
    id === (courier ? previous?.courierId : previous?.staffId) ||
    accounts.some(
      (user) => user.id === id && user.role !== "SelfService" && (user.role === "Motorrist") === courier,
    );
  // Both links must hold. Throwing here, before a profile is built, leaves the caller's record as
  // it was.
  if (!linked(profile.staffId, false) || !linked(profile.courierId, true)) {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  // Compares the date strings directly. An end equal to the start is allowed, so a one-day
  // employment passes; a start of "2025-03-01" with an end of "2025-02-28" is refused.
  if (profile.employmentEnd !== null && profile.employmentEnd < profile.employmentStart) {
    throw new ApiFailure(422, "validation_failed", messages.validation);
  }
  // The typed number is taken out so that the spread below cannot bring back an untrimmed, blank
  // or null value.
  const { personalNumber: _typed, ...rest } = profile;
  // The result replaces the whole profile. Apart from the personal number nothing is carried over,
  // so an update without dailySeconds or workSchedule drops the stored one.
  return {
    ...rest,
    name: profile.name.trim(),
    ...(personalNumber === null ? {} : { personalNumber }),
  } as StoredEmployee["profile"];
}

/**
 * Returns the live record, so changes made by the caller are stored at once. The id comes
 * unchecked from the URL; strict comparison means a missing or unexpected value simply ends in a
 * 404.
 */
function findEmployee(context: DevServerContext, id: unknown): StoredEmployee {
  const employee = hrState(context).employees.find((candidate) => candidate.id === id);
  if (!employee) throw new ApiFailure(404, "not_found", messages.notFound);
  return employee;
}

/**
 * Has to run before the first change to the record. If two clients both read revision 1 and one of
 * them saves, the record moves to 2 and the other gets a 409 instead of overwriting that save.
 */
function checkRevision(employee: StoredEmployee, revision: number): void {
  if (employee.revision !== revision) {
    throw new ApiFailure(409, "conflict", messages.staleRevision);
  }
}

/**
 * Call once per applied change, after the checks. Without the increment, a client holding the old
 * revision would still pass checkRevision.
 */
function touch(context: DevServerContext, employee: StoredEmployee): void {
  employee.revision += 1;
  employee.updatedAt = new Date(context.now()).toISOString();
}

/**
 * Hands out the stored array itself, not a clone, so a caller that changes it changes the staff
 * records.
 */
export function hrEmployees(context: DevServerContext) {
  return hrState(context).employees;
}

/**
 * Also the live array; clone it before sending it or altering it.
 */
export function hrPolicies(context: DevServerContext) {
  return hrState(context).policies;
}

/** A staff writer: `enterprise.manage` and `settings.write` on the store that offers the module. */
function hrWriter(context: DevServerContext, request: Parameters<typeof financeCaller>[1]) {
  const caller = financeCaller(context, request, "enterprise.manage");
  // Permission is tested before the store, so a caller without settings.write gets 403 in
  // whichever store the session is, and 422 is left for writers outside store 1.
  if (!caller.permissions.includes("settings.write")) {
    throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
  }
  if (caller.session.storeId !== 1) throw new ApiFailure(422, "validation_failed", messages.validation);
  return caller;
}

/** The staff records payroll reads: the stored employees and policies themselves. */
function payrollSources(context: DevServerContext) {
  // These are functions because the sources are built once at registration, while a state reset
  // can replace the arrays later. Looking them up at each call keeps payroll on the current
  // records.
  return {
    employees: () => hrState(context).employees as PayrollEmployee[],
    policies: () => hrState(context).policies as PayrollPolicy[],
    attendance: (from: string, to: string) => attendanceOfDays(context, from, to),
  };
}

export const hrRoutes: RouteArea = {
  name: "hr",
  register(app, context) {
    app.get("/admin/hr/bootstrap", async (request, reply) => {
      // Asks for the reading permission and skips hrWriter on purpose of access: callers without
      // settings.write, or from another store, still get an answer, with canWrite false.
      const { session, permissions } = financeCaller(context, request, "enterprise.manage");
      const state = hrState(context);
      // Outside store 1 the answer keeps its shape, but the employee, period, device and policy
      // lists are empty.
      const available = session.storeId === 1;
      // Stored records are cloned, so the answer holds no references into the state. otherStore
      // alters just the reported id (1 becomes 2); availability and the staff list still follow
      // the session's real store.
      return sendData(reply, {
        available,
        version: 1,
        storeId: state.switches.otherStore ? session.storeId + 1 : session.storeId,
        canWrite: available && permissions.includes("settings.write"),
        currency: "ALL",
        statutoryStatus: "configured",
        complianceVerified: state.switches.complianceVerified,
        staff: context.state.users
          .filter((user) => user.role !== "SelfService" && user.storeIds.includes(session.storeId))
          .map((user) => ({ id: user.id, name: user.name, role: user.role })),
        employees: available ? structuredClone(state.employees) : [],
        periods: available ? payrollState(context).periods.map(periodSummary) : [],
        devices: available ? structuredClone(hrDevices(context)) : [],
        policies: available ? structuredClone(state.policies) : [],
        serverTime: new Date(context.now()).toISOString(),
      });
    });

    app.post("/admin/hr/policies", async (request, reply) => {
      const { user, session } = hrWriter(context, request);
      // Parsing comes before the ledger, so a malformed body ends in a 422 without reaching
      // replayWrite or taking up its request id.
      const parsed = policyBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // The request id identifies the write and is not part of the policy, so it is split off
      // before the rest is stored.
      const { requestId, ...body } = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: POLICY_SCOPE,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        // Everything with an effect sits in this callback. A repeated request id is answered from
        // the ledger without running it, so code moved outside would run again on a retry.
        apply: () => {
          // The spread comes after id and revision, yet a client cannot override them: the schema
          // knows neither key and the parse has dropped them.
          const item = { id: randomUUID(), revision: 1, ...structuredClone(body) } as ReturnType<
            typeof seededPolicy
          >;
          hrState(context).policies.push(item);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "hr.policy.create",
            resource: "attendance_policy",
            recordId: item.id,
            requestId,
            fields: writtenFields(request.body),
          });
          // The ledger keeps this answer for retries and lookups. A clone stops later changes to
          // the stored record from altering it.
          return { resource: "policy", requestId, item: structuredClone(item) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/admin/hr/employees", async (request, reply) => {
      const { user, session } = hrWriter(context, request);
      const parsed = employeeCreateBody.safeParse(request.body);
      // The shared schema lets the personal number be absent, but a new employee has no stored one
      // to fall back on. Undefined, null and blank are therefore all refused here.
      if (!parsed.success || (parsed.data.profile.personalNumber?.trim() ?? "") === "") {
        throw new ApiFailure(422, "validation_failed", messages.validation);
      }
      const { requestId, profile } = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: EMPLOYEE_CREATE_SCOPE,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const now = new Date(context.now()).toISOString();
          // storedProfile may throw on a bad link or end date. It runs while the item is being
          // built, before the push, so a refused employee is not stored and not audited.
          const item: StoredEmployee = {
            id: randomUUID(),
            storeId: session.storeId,
            revision: 1,
            profile: storedProfile(context, session.storeId, profile, undefined),
            rates: [],
            advances: [],
            createdAt: now,
            updatedAt: now,
          };
          hrState(context).employees.push(item);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "hr.employee.create",
            resource: "employee",
            recordId: item.id,
            requestId,
            fields: writtenFields(request.body),
          });
          return { resource: "employee", requestId, item: structuredClone(item) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.put("/admin/hr/employees/:id", async (request, reply) => {
      const { user, session } = hrWriter(context, request);
      const parsed = employeeUpdateBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { requestId, profile, revision } = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: EMPLOYEE_UPDATE_SCOPE,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          // Lookup and revision check belong inside apply. A retry of a finished update carries a
          // revision that is stale by then; it is answered from the ledger instead of failing with
          // a 409.
          const employee = findEmployee(context, (request.params as { id?: unknown }).id);
          checkRevision(employee, revision);
          // The old profile is passed in so that its personal number and existing links survive.
          // The new one is assigned after it has been fully checked, so a failure leaves the
          // record and its revision untouched.
          employee.profile = storedProfile(context, session.storeId, profile, employee.profile);
          touch(context, employee);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "hr.employee.update",
            resource: "employee",
            recordId: employee.id,
            requestId,
            fields: writtenFields(request.body),
          });
          return { resource: "employee", requestId, item: structuredClone(employee) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/admin/hr/employees/:id/rates", async (request, reply) => {
      const { user, session } = hrWriter(context, request);
      const parsed = rateBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // requestId and revision guard the write and are kept out of the stored rate.
      const { requestId, revision, ...rate } = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: RATE_SCOPE,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const employee = findEmployee(context, (request.params as { id?: unknown }).id);
          checkRevision(employee, revision);
          // Rates are added, not replaced, so earlier ones remain as history. They stand in the
          // order they were written, which need not be the order of effectiveFrom.
          employee.rates.push({
            id: randomUUID(),
            ...rate,
            createdAt: new Date(context.now()).toISOString(),
          });
          touch(context, employee);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "hr.employee.rate",
            resource: "employee",
            recordId: employee.id,
            requestId,
            fields: writtenFields(request.body),
          });
          // The answer is the whole employee, not just the rate. Its raised revision is what the
          // client needs for its next write.
          return { resource: "rate", requestId, item: structuredClone(employee) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });

    app.post("/admin/hr/employees/:id/advances", async (request, reply) => {
      const { user, session } = hrWriter(context, request);
      const parsed = advanceBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { requestId, revision, ...advance } = parsed.data;
      const result = replayWrite({
        ledger: context.state.replay,
        scope: ADVANCE_SCOPE,
        requestId,
        body: request.body,
        actor: user.id,
        now: context.now,
        apply: () => {
          const employee = findEmployee(context, (request.params as { id?: unknown }).id);
          checkRevision(employee, revision);
          // An advance starts with a null appliedPayrollId, like the seeded one, which marks it as
          // not yet taken into a payroll.
          employee.advances.push({
            id: randomUUID(),
            employeeId: employee.id,
            ...advance,
            reference: advance.reference.trim(),
            note: advance.note.trim(),
            appliedPayrollId: null,
            createdAt: new Date(context.now()).toISOString(),
          });
          // Adding an advance counts as a change to the employee, so a profile or rate form opened
          // before it is refused as stale.
          touch(context, employee);
          auditWrite(context, request, {
            user,
            storeId: session.storeId,
            action: "hr.employee.advance",
            resource: "employee",
            recordId: employee.id,
            requestId,
            fields: writtenFields(request.body),
          });
          return { resource: "advance", requestId, item: structuredClone(employee) };
        },
      });
      return sendData(reply, result.data, result.statusCode);
    });
    registerDeviceRoutes(app, context);
    registerPayrollRoutes(app, context, payrollSources(context));
    // Passed as a function for the same reason as in payrollSources: the employee array may be a
    // different one after a reset.
    registerAttendanceRoutes(app, context, () => hrState(context).employees);

    app.get("/admin/hr/operations/:requestId", async (request, reply) => {
      // Called for its permission check alone; the returned caller is not needed.
      financeCaller(context, request, "enterprise.manage");
      const requestId = parseRequestId((request.params as { requestId?: unknown }).requestId);
      // The client sends just the request id, without saying which kind of write it was, so the
      // scopes are tried one after another until one has an entry.
      for (const scope of HR_WRITE_SCOPES) {
        const entry = context.state.replay.lookup(scope, requestId);
        if (entry) return sendData(reply, { state: "completed", result: entry.data });
      }
      // An id without an entry is a normal answer, not a 404, so a client unsure whether its write
      // arrived can tell "not recorded" from a failed lookup.
      return sendData(reply, { state: "unknown" });
    });
  },
};

export const hrTestRoutes: RouteArea = {
  name: "hr-test",
  prefix: "/__test/hr",
  testOnly: true,
  // Paths here are relative to the prefix, so "/switches" is reached as /__test/hr/switches.
  register(app, context) {
    app.post("/switches", async (request, reply) => {
      const parsed = switchesBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      // Keys absent from the body are absent from the parsed data too, so sending only otherStore
      // leaves complianceVerified as it was.
      Object.assign(hrState(context).switches, parsed.data);
      return sendData(reply, structuredClone(hrState(context).switches));
    });
    // Builds a second set of accessors over the same state, so the payroll test routes work on the
    // records the regular routes use.
    registerPayrollTestRoutes(app, context, payrollSources(context));
    registerAttendanceTestRoutes(app, context);
  },
};
