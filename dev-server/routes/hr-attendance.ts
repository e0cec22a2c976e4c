/*
 * Stores scans and manual corrections, and works out the sessions from them anew on every read, so
 * no paired session is ever stored. An import matches each new scan to an employee and keeps the
 * result with it; a correction stamps the scans it names, which takes them out of pairing.
 * formSessions turns what is left into sessions and review rows, and the view and the payroll
 * reading narrow these to a range of Tirana days. All of it shares one state slot, whose object is
 * changed in place. Both writes check the caller and the body first and change state only inside
 * replayWrite.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { tiraneInstantText } from "../../src/shared/sq-format.ts";
import type { DevServerContext } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { replayWrite, UUID_V4 } from "../replay.ts";
import { auditWrite, writtenFields } from "./enterprise.ts";
import { financeCaller, financeMessages } from "./finance.ts";
import { hrDevices } from "./hr-devices.ts";

// The attendance record of the staff area:
//   POST /api/v1/admin/hr/attendance/import {requestId, deviceId, events}
//        → {resource: "attendance_import", requestId, replayed, item: {accepted, duplicates, eventIds,
//          reviewRequired, attendance}}
//   GET  /api/v1/admin/hr/attendance?from&to[&employeeId]   → {sessions, unresolved, serverTime}
//   POST /api/v1/admin/hr/attendance/corrections {requestId, employeeId, checkInAt, checkOutAt,
//        breakSeconds, reason, sourceEventIds}      → {resource: "attendance_correction", item: session}
// A scan is kept once per device and `eventId`; it is matched to an employee by personal number (or by the
// device's earlier links), and each employee's scans are paired in time order into sessions: an entry, its
// breaks and its exit. What pairs into nothing stays for review with the reason. A correction records a
// manual session and takes the scans it names out of the pairing.
//   POST /__test/hr/attendance {offsetInstants}    sessions written as Tirana wall time with +01:00

export const ATTENDANCE_IMPORT_SCOPE = "hr.attendance.import";
export const ATTENDANCE_CORRECTION_SCOPE = "hr.attendance.corrections";

type Direction = "in" | "out" | "break_start" | "break_end";

/**
 * One imported scan. The pair of deviceId and eventId is unique among the stored scans, while id
 * is the key that corrections and answers use.
 */
type StoredScan = {
  id: string;
  deviceId: string;
  eventId: string;
  externalEmployeeId: string;
  occurredAt: string;
  /**
   * Kept as the device sent it; null is resolved from the device's mode at pairing time and is not
   * written back.
   */
  direction: Direction | null;
  /**
   * Settled once at import. A later change to the employees or the device's links doesn't match
   * stored scans again.
   */
  employeeId: string | null;
  /** Why the scan matched no employee, else null. */
  identityIssue: string | null;
  /** The manual session that replaced the scan, else null. */
  correctedBy: string | null;
};

/**
 * A session entered by hand. Its instants are stored in UTC, whatever form the answers are written
 * in.
 */
type ManualSession = {
  id: string;
  employeeId: string;
  checkInAt: string;
  checkOutAt: string;
  breakSeconds: number;
  /**
   * Ids of stored scans, not the eventId values of the device, and free of duplicates.
   */
  sourceEventIds: string[];
  reason: string;
};

type AttendanceState = { scans: StoredScan[]; manual: ManualSession[]; offsetInstants: boolean };

function attendanceState(context: DevServerContext): AttendanceState {
  // Callers push to and reassign fields of this object, so they rely on the slot handing back the
  // same one each time.
  return context.state.slot<AttendanceState>("hr-attendance", () => ({
    scans: [],
    manual: [],
    offsetInstants: false,
  }));
}

/** The stored scans and manual sessions, for the stand-in's own checks. */
export function hrAttendance(context: DevServerContext): AttendanceState {
  return attendanceState(context);
}

/**
 * Accepts whole UTC seconds that name a real time. The round trip catches what the parser shifts:
 * 2026-12-10T24:00:00Z matches the pattern but parses as midnight of the 11th, so the texts differ
 * and it is refused.
 */
const utcSecond = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/)
  .refine((text) => {
    const time = Date.parse(text);
    return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 19) === text.slice(0, 19);
  });
const uuid = z.string().regex(UUID_V4);
/**
 * Checks the shape alone. Days are compared as text, which gives calendar order because year,
 * month and day have fixed widths.
 */
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const text120 = z.string().min(1).max(120);

const importBody = z
  .object({
    requestId: z.string(),
    deviceId: uuid,
    events: z
      .array(
        z
          .object({
            eventId: text120,
            externalEmployeeId: text120,
            occurredAt: utcSecond,
            direction: z.enum(["in", "out", "break_start", "break_end"]).nullable(),
          })
          .strict(),
      )
      .min(1)
      .max(1000),
  })
  .strict();
/**
 * The reason is trimmed before its length is checked, so five spaces don't pass. Rules that span
 * several fields, such as the order of the instants, are checked in the route.
 */
const correctionBody = z
  .object({
    requestId: z.string(),
    employeeId: uuid,
    checkInAt: utcSecond,
    checkOutAt: utcSecond,
    breakSeconds: z.number().int().min(0),
    reason: z.string().trim().min(5).max(500),
    sourceEventIds: z.array(uuid).max(1000),
  })
  .strict();
const viewQuery = z.object({ from: date, to: date, employeeId: uuid.optional() }).strict();
const switchBody = z.object({ offsetInstants: z.boolean() }).strict();

/**
 * 48 hours in milliseconds, the longest session allowed for paired scans and corrections alike;
 * exactly 48 hours still passes.
 */
const MAX_SESSION_MS = 172_800_000;
/**
 * One hour, to match the fixed +01:00 suffix. The text therefore names the same instant in summer
 * too, though it isn't the local clock time then.
 */
const TIRANE_OFFSET_MS = 3_600_000;
const invalid = () => new ApiFailure(422, "validation_failed", messages.validation);

/** The Tirana calendar day of an instant, summer time included (YYYY-MM-DD). */
function tiraneDay(instant: string): string {
  // Takes the first ten characters of the Tirana text, the date. For example, 2026-07-01T22:30:00Z
  // is 00:30 on 2026-07-02.
  return tiraneInstantText(Date.parse(instant)).slice(0, 10);
}

/** An instant as the view writes it: UTC with Z, or, under the test switch, Tirana time with +01:00. */
function written(context: DevServerContext, instant: string): string {
  if (!attendanceState(context).offsetInstants) return instant;
  // Shifts the instant by an hour and replaces the Z, so 16:00:00Z becomes 17:00:00+01:00. Adding
  // one without the other would name a different instant.
  return `${new Date(Date.parse(instant) + TIRANE_OFFSET_MS).toISOString().slice(0, 19)}+01:00`;
}

/** The store's employees as the matching needs them (the staff area owns the records). */
export type AttendanceEmployees = () => readonly {
  id: string;
  profile: { personalNumber?: string | null };
}[];

/**
 * Accepts a code only when exactly one candidate fits. No match and several matches give different
 * issues and no employee, so an ambiguous code never falls to the first person found.
 */
function matchEmployee(
  employees: AttendanceEmployees,
  device: ReturnType<typeof hrDevices>[number],
  code: string,
): { employeeId: string | null; issue: string | null } {
  if (device.identityMode === "personal_number") {
    const found = employees().filter((employee) => employee.profile.personalNumber === code);
    if (found.length === 1) return { employeeId: found[0]?.id ?? null, issue: null };
    return {
      employeeId: null,
      issue: found.length === 0 ? "personal_number_unknown" : "personal_number_ambiguous",
    };
  }
  // In the other identity mode the device's own links decide, and personal numbers are not looked
  // at.
  const links = device.mappings.filter((link) => link.externalEmployeeId === code);
  if (links.length === 1) return { employeeId: links[0]?.employeeId ?? null, issue: null };
  return {
    employeeId: null,
    issue: links.length === 0 ? "employee_mapping_required" : "employee_mapping_ambiguous",
  };
}

/**
 * The common shape of paired and manual sessions. Here paidSeconds is the raw time less the
 * breaks, and reason is filled for manual sessions only.
 */
type FormedSession = {
  id: string;
  employeeId: string;
  checkInAt: string;
  checkOutAt: string;
  rawSeconds: number;
  breakSeconds: number;
  paidSeconds: number;
  sourceEventIds: string[];
  manual: boolean;
  reason: string | null;
};

/**
 * Review rows hold the stored scan itself, so readers can still filter by its employee and time.
 */
type Formed = { sessions: FormedSession[]; review: { scan: StoredScan; issue: string }[] };

/** Every employee's scans paired in time order; what pairs into nothing is kept with its reason. */
function formSessions(context: DevServerContext): Formed {
  const state = attendanceState(context);
  const devices = new Map(hrDevices(context).map((device) => [device.id, device]));
  const formed: Formed = { sessions: [], review: [] };
  const byEmployee = new Map<string, { scan: StoredScan; direction: Direction }[]>();
  for (const scan of state.scans) {
    // Checked first, so a corrected scan appears neither in a session nor in review, even if it
    // never matched an employee.
    if (scan.correctedBy !== null) continue;
    if (scan.identityIssue !== null || scan.employeeId === null) {
      formed.review.push({ scan, issue: scan.identityIssue ?? "employee_mapping_required" });
      continue;
    }
    const mode = devices.get(scan.deviceId)?.directionMode ?? "event";
    // The scan's own direction wins. Without one, a device mode other than "event" serves as the
    // direction; in "event" mode, or when the device is no longer found, the scan goes to review.
    // The mode is read at each pairing, so changing it also affects scans already stored.
    const direction = scan.direction ?? (mode === "event" ? null : mode);
    if (direction === null) {
      formed.review.push({ scan, issue: "direction_required" });
      continue;
    }
    const list = byEmployee.get(scan.employeeId) ?? [];
    list.push({ scan, direction });
    byEmployee.set(scan.employeeId, list);
  }
  for (const [employeeId, scans] of byEmployee) {
    // Scans may be imported in any order, but the walk below needs them by time. Scans of the same
    // second keep their import order, as the sort is stable.
    scans.sort((a, b) => Date.parse(a.scan.occurredAt) - Date.parse(b.scan.occurredAt));
    let open: StoredScan | null = null;
    // Holds a break that has begun but not ended. Its scan joins `used` only once the break ends,
    // so that it isn't reported twice.
    let breakStart: StoredScan | null = null;
    // The scans of the open shift, check-in first. They become the session's sources or go to
    // review together.
    let used: StoredScan[] = [];
    let breakMs = 0;
    // A shift left without its check-out goes to review whole: the check-in and the breaks taken in it.
    const leaveOpen = (issue: string) => {
      // With no shift open this adds nothing, since `used` is then empty and no break can have
      // begun.
      if (open) formed.review.push({ scan: open, issue });
      for (const part of used)
        if (part !== open) formed.review.push({ scan: part, issue: "check_out_required" });
      if (breakStart) formed.review.push({ scan: breakStart, issue: "check_out_required" });
    };
    for (const { scan, direction } of scans) {
      if (direction === "in") {
        // Must run before the variables are overwritten, or the scans of the unfinished shift
        // would vanish from both lists.
        leaveOpen("repeated_check_in");
        open = scan;
        breakStart = null;
        used = [scan];
        breakMs = 0;
      } else if (!open) {
        formed.review.push({ scan, issue: "check_in_required" });
      } else if (direction === "break_start") {
        // Of two break starts in a row the later one counts, and the earlier goes to review.
        if (breakStart) formed.review.push({ scan: breakStart, issue: "repeated_break_start" });
        breakStart = scan;
      } else if (direction === "break_end") {
        if (!breakStart) formed.review.push({ scan, issue: "break_start_required" });
        else {
          // Each completed break adds to the total: 11:00 to 11:30 adds 1,800,000 ms, and a second
          // break in the same shift adds to that.
          breakMs += Date.parse(scan.occurredAt) - Date.parse(breakStart.occurredAt);
          used.push(breakStart, scan);
          breakStart = null;
        }
      } else {
        used.push(scan);
        const rawMs = Date.parse(scan.occurredAt) - Date.parse(open.occurredAt);
        // An overlong shift is not cut down to the limit; all of its scans go to review and no
        // session is formed.
        if (rawMs > MAX_SESSION_MS || breakMs > rawMs) {
          for (const part of used) formed.review.push({ scan: part, issue: "interval_requires_review" });
        } else {
          // The id comes from the check-in scan, so it stays the same from one read to the next
          // although the session is built anew each time.
          formed.sessions.push({
            id: `scan-${open.id}`,
            employeeId,
            checkInAt: open.occurredAt,
            checkOutAt: scan.occurredAt,
            rawSeconds: Math.floor(rawMs / 1000),
            breakSeconds: Math.floor(breakMs / 1000),
            paidSeconds: Math.floor((rawMs - breakMs) / 1000),
            sourceEventIds: used.map((part) => part.id),
            manual: false,
            reason: null,
          });
        }
        // A break begun but never ended goes to review by itself. A session formed just above
        // stands, without any deduction for that break.
        if (breakStart) formed.review.push({ scan: breakStart, issue: "interval_requires_review" });
        // Closes the shift. Left open, the next check-in would be reported as a repeated one.
        open = null;
        breakStart = null;
        used = [];
        breakMs = 0;
      }
    }
    // Once an employee's scans run out, a shift still open lacks its check-out, as with someone
    // who is at work right now.
    leaveOpen("check_out_required");
  }
  // Manual sessions skip the pairing, since their length and break were checked when they were
  // recorded.
  for (const session of state.manual) formed.sessions.push(manualRecord(session));
  // Sessions were gathered employee by employee with the manual ones last, so this puts them into
  // one order by check-in.
  formed.sessions.sort((a, b) => Date.parse(a.checkInAt) - Date.parse(b.checkInAt));
  formed.review.sort((a, b) => Date.parse(a.scan.occurredAt) - Date.parse(b.scan.occurredAt));
  return formed;
}

/**
 * Gives a manual session the shape of a paired one. Two hours with a break of 600 give 7,200 raw
 * and 6,600 paid seconds. The source ids are copied, so a change to the result can't reach the
 * stored list.
 */
function manualRecord(session: ManualSession): FormedSession {
  const rawSeconds = Math.floor((Date.parse(session.checkOutAt) - Date.parse(session.checkInAt)) / 1000);
  return {
    id: session.id,
    employeeId: session.employeeId,
    checkInAt: session.checkInAt,
    checkOutAt: session.checkOutAt,
    rawSeconds,
    breakSeconds: session.breakSeconds,
    paidSeconds: rawSeconds - session.breakSeconds,
    sourceEventIds: [...session.sourceEventIds],
    manual: true,
    reason: session.reason,
  };
}

/**
 * The sessions and the scans waiting for review of the Tirana days from `from` to `to`, each with the day it
 * counts on, as the payroll of those days reads them.
 */
export function attendanceOfDays(context: DevServerContext, from: string, to: string) {
  // Pairs all scans before narrowing to the days. Filtering the scans first would split a night
  // shift whose check-out falls on the next day.
  const formed = formSessions(context);
  // Both ends count, so the same day as `from` and `to` covers that one day.
  const within = (day: string) => day >= from && day <= to;
  return {
    sessions: formed.sessions
      .map((session) => ({ ...session, day: tiraneDay(session.checkInAt) }))
      .filter((session) => within(session.day)),
    unresolved: formed.review
      .filter(({ scan }) => within(tiraneDay(scan.occurredAt)))
      .map(({ scan }) => ({ employeeId: scan.employeeId })),
  };
}

/**
 * Changes the form of the two instants and nothing else. Review rows don't pass through here, so
 * their occurredAt stays in UTC.
 */
function writtenSession(context: DevServerContext, session: FormedSession): FormedSession {
  return {
    ...session,
    checkInAt: written(context, session.checkInAt),
    checkOutAt: written(context, session.checkOutAt),
  };
}

/** The view of the days from `from` to `to` (Tirana days of check-in and scan), of one employee or all. */
function attendanceView(context: DevServerContext, from: string, to: string, employeeId?: string) {
  const formed = formSessions(context);
  // A session is tested by its check-in alone, so a shift over midnight appears whole on its first
  // day.
  const within = (instant: string) => {
    const day = tiraneDay(instant);
    return day >= from && day <= to;
  };
  // With an employee given, scans without a match drop out, because their employeeId is null.
  const mine = (id: string | null) => employeeId === undefined || id === employeeId;
  return {
    sessions: formed.sessions
      .filter((session) => within(session.checkInAt) && mine(session.employeeId))
      .map((session) => writtenSession(context, session)),
    unresolved: formed.review
      .filter(({ scan }) => within(scan.occurredAt) && mine(scan.employeeId))
      .map(({ scan, issue }) => ({
        id: scan.id,
        employeeId: scan.employeeId,
        deviceId: scan.deviceId,
        eventId: scan.eventId,
        externalEmployeeId: scan.externalEmployeeId,
        occurredAt: scan.occurredAt,
        direction: scan.direction,
        issue,
      })),
    serverTime: new Date(context.now()).toISOString(),
  };
}

export function registerAttendanceRoutes(
  app: FastifyInstance,
  context: DevServerContext,
  employees: AttendanceEmployees,
): void {
  // The gate for both writes: the caller needs enterprise.manage and settings.write, and the
  // session must be in store 1. Reading asks for enterprise.manage alone.
  const writer = (request: FastifyRequest) => {
    const caller = financeCaller(context, request, "enterprise.manage");
    if (caller.session.storeId !== 1 || !caller.permissions.includes("settings.write")) {
      throw new ApiFailure(403, "forbidden", financeMessages.forbidden);
    }
    return caller;
  };

  app.get("/admin/hr/attendance", async (request, reply) => {
    const { session } = financeCaller(context, request, "enterprise.manage");
    const parsed = viewQuery.safeParse(request.query);
    if (!parsed.success || parsed.data.from > parsed.data.to) throw invalid();
    // Other stores get an empty view in the usual shape instead of a refusal. The query is checked
    // first, so a bad range still answers 422 there.
    if (session.storeId !== 1) {
      return sendData(reply, {
        sessions: [],
        unresolved: [],
        serverTime: new Date(context.now()).toISOString(),
      });
    }
    return sendData(reply, attendanceView(context, parsed.data.from, parsed.data.to, parsed.data.employeeId));
  });

  app.post("/admin/hr/attendance/import", async (request, reply) => {
    const { user, session } = writer(request);
    const parsed = importBody.safeParse(request.body);
    if (!parsed.success) throw invalid();
    const { requestId, deviceId, events } = parsed.data;
    const result = replayWrite({
      ledger: context.state.replay,
      scope: ATTENDANCE_IMPORT_SCOPE,
      requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      // The device checks throw before the first scan is stored, so a refused import leaves the
      // record unchanged.
      apply: () => {
        const device = hrDevices(context).find((row) => row.id === deviceId);
        if (!device) throw new ApiFailure(404, "not_found", messages.notFound);
        if (!device.enabled) throw invalid();
        const state = attendanceState(context);
        const ids: string[] = [];
        let accepted = 0;
        let duplicates = 0;
        for (const event of events) {
          // Also finds scans stored earlier in this same loop: an event id sent twice in one
          // request counts once as accepted and once as a duplicate. The stored scan keeps its
          // first content.
          const known = state.scans.find(
            (scan) => scan.deviceId === deviceId && scan.eventId === event.eventId,
          );
          if (known) {
            duplicates += 1;
            // Duplicates add the id of the stored scan, so the answer has one id for each event
            // sent, in the order sent.
            ids.push(known.id);
            continue;
          }
          const match = matchEmployee(employees, device, event.externalEmployeeId);
          const scan: StoredScan = {
            id: randomUUID(),
            deviceId,
            ...event,
            employeeId: match.employeeId,
            identityIssue: match.issue,
            correctedBy: null,
          };
          state.scans.push(scan);
          ids.push(scan.id);
          accepted += 1;
        }
        // The sorted texts put the earliest day first and the latest last, so the view spans every
        // scan sent. The body requires at least one event, so both ends exist.
        const days = events.map((event) => tiraneDay(event.occurredAt)).sort();
        const view = attendanceView(context, days[0] ?? "", days[days.length - 1] ?? "");
        // The view may also hold older scans of those days. Counting review rows against this set
        // limits reviewRequired to the scans of this request, duplicates included.
        const sent = new Set(ids);
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: "hr.attendance.import",
          resource: "attendance_import",
          recordId: deviceId,
          requestId,
          fields: writtenFields(request.body),
        });
        return {
          resource: "attendance_import",
          requestId,
          item: {
            accepted,
            duplicates,
            eventIds: ids,
            reviewRequired: view.unresolved.filter((scan) => sent.has(scan.id)).length,
            attendance: view,
          },
        };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });

  app.post("/admin/hr/attendance/corrections", async (request, reply) => {
    const { user, session } = writer(request);
    const parsed = correctionBody.safeParse(request.body);
    if (!parsed.success) throw invalid();
    const { requestId, employeeId, checkInAt, checkOutAt, breakSeconds, reason, sourceEventIds } =
      parsed.data;
    const intervalMs = Date.parse(checkOutAt) - Date.parse(checkInAt);
    // Refuses a check-out at or before the check-in, more than 48 hours, or a break longer than
    // the interval. A break equal to the interval passes and gives zero paid seconds.
    if (intervalMs <= 0 || intervalMs > MAX_SESSION_MS || breakSeconds * 1000 > intervalMs) throw invalid();
    const result = replayWrite({
      ledger: context.state.replay,
      scope: ATTENDANCE_CORRECTION_SCOPE,
      requestId,
      body: request.body,
      actor: user.id,
      now: context.now,
      apply: () => {
        if (!employees().some((employee) => employee.id === employeeId))
          throw new ApiFailure(404, "not_found", messages.notFound);
        const state = attendanceState(context);
        // Ids are looked up among the stored scans; an id that isn't found stays as undefined,
        // which the next check refuses.
        const named = sourceEventIds.map((id) => state.scans.find((scan) => scan.id === id));
        // One bad id refuses the whole correction before anything changes. A scan without an
        // employee may be named for any employee, which is how a scan with a wrong code is put
        // right; a scan of another employee may not.
        if (
          named.some(
            (scan) => scan === undefined || (scan.employeeId !== null && scan.employeeId !== employeeId),
          )
        ) {
          throw invalid();
        }
        const stored: ManualSession = {
          id: randomUUID(),
          employeeId,
          checkInAt,
          checkOutAt,
          breakSeconds,
          sourceEventIds: [...new Set(sourceEventIds)],
          reason: reason.trim(),
        };
        // A correction made again from a manual session names that session's scans: it takes the
        // earlier one's place, and scans of the earlier one it leaves out go back to the pairing.
        const replaced = new Set<string | null>(named.map((scan) => scan?.correctedBy ?? null));
        // Null stands for named scans that no correction holds yet. What remains are the ids of
        // the manual sessions to replace, possibly more than one.
        replaced.delete(null);
        state.manual = state.manual.filter((session) => !replaced.has(session.id));
        // Frees all scans of the replaced sessions. Those named again are stamped below; the
        // others return to pairing at the next read.
        for (const scan of state.scans) if (replaced.has(scan.correctedBy)) scan.correctedBy = null;
        state.manual.push(stored);
        // Has to come after `replaced` is built, because it overwrites the earlier session ids
        // which that set is read from.
        for (const scan of named) if (scan) scan.correctedBy = stored.id;
        auditWrite(context, request, {
          user,
          storeId: session.storeId,
          action: "hr.attendance.correction",
          resource: "attendance_correction",
          recordId: stored.id,
          requestId,
          fields: writtenFields(request.body),
        });
        // Built with the same functions as the view, so the item has the same figures and instant
        // form as a later read.
        return {
          resource: "attendance_correction",
          requestId,
          item: writtenSession(context, manualRecord(stored)),
        };
      },
    });
    return sendData(reply, result.data, result.statusCode);
  });
}

/**
 * Registers the switch under a short path; the caller's prefix supplies the rest of the address.
 */
export function registerAttendanceTestRoutes(app: FastifyInstance, context: DevServerContext): void {
  app.post("/attendance", async (request, reply) => {
    const parsed = switchBody.safeParse(request.body);
    if (!parsed.success) throw invalid();
    // Changes only how instants are written. Stored times stay in UTC, so the switch can be turned
    // on or off at any point without touching the record.
    attendanceState(context).offsetInstants = parsed.data.offsetInstants;
    return sendData(reply, { offsetInstants: parsed.data.offsetInstants });
  });
}
