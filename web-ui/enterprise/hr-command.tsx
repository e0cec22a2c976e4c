// What the staff sections share: the staff bootstrap read, the staff write command on its own slot with
// the check that an answer is the result of the write sent, the employee select and the duration texts.
import { useQuery } from "@tanstack/react-query";
import { useId } from "react";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { FinancialCommand } from "../core/financial-command.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { type DurableCommand, useDurableCommand } from "./durable-command.ts";
import { useFinanceScope } from "./finance-scope.ts";
import { parseFinance } from "./finance-values.ts";
import {
  type Employee,
  type HrBootstrap,
  type HrCommandResult,
  hrBootstrapSchema,
  hrCommandResultSchema,
  hrOperationStatusSchema,
} from "./hr-records.ts";

/**
 * The first three texts travel as error messages, so callers and tests can compare against them;
 * the others are labels that `EmployeeSelect` passes through the translator.
 */
export const HR_TEXTS = {
  storeUnverified: "Dyqani i të dhënave nuk u verifikua.",
  mismatch: "Rezultati nuk përputhet me veprimin origjinal.",
  dailyDuration: "Vendosni kohën ditore si orë:minuta:sekonda, deri në 24:00.",
  employee: "Punonjësi",
  allEmployees: "Të gjithë punonjësit",
  chooseEmployee: "Zgjidh punonjësin",
  inactive: "Joaktiv",
} as const;

export const HR_SLOT = "hr-v1";
export const HR_OPERATIONS = "/admin/hr/operations/";

/** The bootstrap of the signed-in store, checked to be that store's. */
export function parseHrBootstrap(answer: unknown, storeId: number): HrBootstrap {
  // The shape is checked before the store, so a malformed answer gives the generic validation
  // error, and the store text is kept for a well-formed answer of another store.
  const bootstrap = parseFinance(hrBootstrapSchema, answer);
  if (bootstrap.storeId !== storeId) throw new ApiError(HR_TEXTS.storeUnverified, 0, "invalid_response");
  return bootstrap;
}

export function useHrBootstrap(enabled = true) {
  const { user, has } = useAuth();
  const { userId, storeId, generation } = useFinanceScope();
  // User, store and generation are part of the key, so a bootstrap cached under one of them is not
  // served under another. The role and the permission gate the request itself; `settings.write` is
  // not needed for reading.
  return useQuery({
    queryKey: ["hr-bootstrap", userId, storeId, generation],
    queryFn: async ({ signal }) =>
      parseHrBootstrap(await apiRequest("/admin/hr/bootstrap", { signal }), storeId),
    enabled: enabled && user?.role === "Admin" && has("enterprise.manage"),
    retry: false,
  });
}

/**
 * Group 1 is the employee id, missing for a new employee; group 2 tells a rate or an advance from
 * a change of the employee.
 */
const EMPLOYEE_PATH = /^\/admin\/hr\/employees(?:\/([a-f0-9-]+))?(?:\/(rates|advances))?$/;
/**
 * The reversal's own id is not captured, so a reversal is judged like a payment: by the period's
 * id. A period id with no action after it does not match.
 */
const PERIOD_PATH =
  /^\/admin\/hr\/periods(?:\/([a-f0-9-]+)\/(recalculate|approve|payments)(?:\/[a-f0-9-]+\/reverse)?)?$/;
const DEVICE_PATH = /^\/admin\/hr\/attendance\/devices(?:\/([a-f0-9-]+))?$/;

/**
 * Compares moments and not texts: "2026-12-10T09:00:00+01:00" equals "2026-12-10T08:00:00Z". Two
 * unreadable dates do not count as equal.
 */
const sameInstant = (a: unknown, b: unknown) =>
  typeof a === "string" &&
  typeof b === "string" &&
  !Number.isNaN(Date.parse(a)) &&
  Date.parse(a) === Date.parse(b);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether the answer's resource and item fit the write's path (the path family's own rule). */
function fitsPath(result: HrCommandResult, path: string, body: Record<string, unknown>): boolean {
  // The cast lets one read serve every resource. The id is compared only where the path names one;
  // a creation has none to compare.
  const itemId = (result.item as { id?: unknown }).id;
  let match = EMPLOYEE_PATH.exec(path);
  if (match) {
    // A rate or an advance is answered with the whole employee, so the id compared is the
    // employee's and not that of the new rate or advance.
    const expected = match[2] === "rates" ? "rate" : match[2] === "advances" ? "advance" : "employee";
    return result.resource === expected && (match[1] === undefined || itemId === match[1]);
  }
  match = PERIOD_PATH.exec(path);
  if (match) {
    const expected = match[2] === "payments" ? "payment" : "period";
    return result.resource === expected && (match[1] === undefined || itemId === match[1]);
  }
  match = DEVICE_PATH.exec(path);
  if (match) return result.resource === "device" && (match[1] === undefined || itemId === match[1]);
  if (path === "/admin/hr/policies") return result.resource === "policy";
  if (path === "/admin/hr/attendance/import") {
    // Each event sent must be counted once, as accepted or as a duplicate: 3 and 2 fit five
    // events, 3 and 1 do not.
    return (
      result.resource === "attendance_import" &&
      Array.isArray(body.events) &&
      result.item.accepted + result.item.duplicates === body.events.length
    );
  }
  if (path === "/admin/hr/attendance/corrections") {
    // The path carries no id, so the echoed employee, break and two instants tie the answer to the
    // write.
    return (
      result.resource === "attendance_correction" &&
      result.item.employeeId === body.employeeId &&
      result.item.breakSeconds === body.breakSeconds &&
      sameInstant(result.item.checkInAt, body.checkInAt) &&
      sameInstant(result.item.checkOutAt, body.checkOutAt)
    );
  }
  // An unlisted path is refused. A new kind of staff write needs its rule here, or its answers end
  // as a mismatch even when the server saved it.
  return false;
}

/** Whether the echoes of the profile sent hold: an employee's trimmed personal number, a device's identity. */
function fitsProfile(result: HrCommandResult, path: string, body: Record<string, unknown>): boolean {
  const profile = body.profile;
  if (!isObject(profile)) return true;
  const employee = EMPLOYEE_PATH.exec(path);
  // Rates and advances are left out, as are profiles whose personal number is null or missing. The
  // sent text is trimmed first, so "  J61010101A " matches "J61010101A".
  if (employee && employee[2] === undefined && typeof profile.personalNumber === "string") {
    return (
      result.resource === "employee" && result.item.profile.personalNumber === profile.personalNumber.trim()
    );
  }
  // The identity is checked only if the write sent one. A device identified by personal number
  // must come back without mappings, a rule its schema does not hold.
  if (DEVICE_PATH.test(path) && Object.hasOwn(profile, "identityMode")) {
    return (
      result.resource === "device" &&
      result.item.identityMode === profile.identityMode &&
      (profile.identityMode !== "personal_number" || result.item.mappings.length === 0)
    );
  }
  return true;
}

export function verifyHrResult(answer: unknown, intent: FinancialCommand): HrCommandResult {
  // Parsing comes first because the rules below read fields of the item by its resource.
  const result = parseFinance(hrCommandResultSchema, answer);
  if (
    result.requestId !== intent.requestId ||
    !fitsPath(result, intent.path, intent.body) ||
    !fitsProfile(result, intent.path, intent.body)
  ) {
    throw new ApiError(HR_TEXTS.mismatch, 0, "invalid_response");
  }
  return result;
}

export function readHrRecovery(answer: unknown, intent: FinancialCommand): HrCommandResult | null {
  const status = parseFinance(hrOperationStatusSchema, answer);
  // Null means that the server does not know the operation, which is not a failed check. A
  // completed one goes through the same check as a direct answer, against the original write.
  if (status.state === "unknown") return null;
  return verifyHrResult(status.result, intent);
}

export type HrCommand = DurableCommand;

/** The staff write command of one section, on the staff slot that every staff section shares. */
export function useHrCommand(canWrite: boolean, onSaved: (result: HrCommandResult) => void): HrCommand {
  // `canWrite` is one gate among several: in the access tests a true flag still gives no writes
  // without `settings.write`.
  return useDurableCommand<HrCommandResult>({
    slot: HR_SLOT,
    recoveryPrefix: HR_OPERATIONS,
    verify: verifyHrResult,
    recovered: readHrRecovery,
    canWrite,
    onSaved,
  });
}

export function EmployeeSelect({
  employees,
  value,
  onChange,
  label = HR_TEXTS.employee,
  all = false,
}: {
  employees: readonly Employee[];
  value: string;
  onChange: (value: string) => void;
  label?: string;
  /**
   * When true, the empty value stands for all employees and is a valid choice. Otherwise it is a
   * prompt, and `required` keeps the form from accepting it.
   */
  all?: boolean;
}) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <label htmlFor={id}>
      {t(label)}
      <select id={id} required={!all} value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{t(all ? HR_TEXTS.allEmployees : HR_TEXTS.chooseEmployee)}</option>
        {employees.map((employee) => (
          <option key={employee.id} value={employee.id}>
            {employee.profile.active
              ? employee.profile.name
              : `${employee.profile.name} · ${t(HR_TEXTS.inactive)}`}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Whole hours, a colon and two-digit minutes; leftover seconds are dropped. */
export function formatHoursMinutes(seconds: number): string {
  // Negative input counts as zero and fractions are dropped before the split. 90,061 gives 25
  // hours and 1 minute.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${hours}:${String(minutes).padStart(2, "0")}`;
}

const DAILY = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A daily duration typed as hh:mm or hh:mm:ss, in seconds (1 to 86,400); an empty text gives null. */
export function parseDailyDuration(text: string): number | null {
  if (text === "") return null;
  const match = DAILY.exec(text);
  if (!match) throw new Error(HR_TEXTS.dailyDuration);
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  // The seconds group is undefined for hh:mm, and without the fallback the total would be NaN.
  const seconds = Number(match[3] ?? "0");
  const total = hours * 3600 + minutes * 60 + seconds;
  // Hour 24 is accepted only as exactly 86,400 seconds, so 24:00 passes and 24:01 (86,460) does
  // not. A zero duration is refused; an unset one is written as an empty text.
  if (hours > 24 || minutes >= 60 || seconds >= 60 || (hours === 24 && total !== 86_400) || total <= 0) {
    throw new Error(HR_TEXTS.dailyDuration);
  }
  return total;
}
