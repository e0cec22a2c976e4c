// The attendance records: a scan as it is sent, the import's result, the attendance view with its sessions
// and scans for review, the texts of the review issues and of the scan directions.
import { z } from "zod";
import type { AttendanceDirection, AttendanceEvent } from "./attendance-import.ts";
import { financeIdSchema } from "./finance-values.ts";

export type { AttendanceDirection, AttendanceEvent };

/**
 * Used for counts and durations alike: 0 passes, while -1, 1.5 or a number sent as text fails the
 * parse.
 */
const count = z.number().int().nonnegative();

/**
 * Times stay plain strings, and nothing here checks that they are readable or that the three
 * durations agree, so code that reads them has to cope with other text.
 */
export const attendanceSessionSchema = z.object({
  id: z.string(),
  employeeId: financeIdSchema,
  checkInAt: z.string(),
  checkOutAt: z.string(),
  rawSeconds: count,
  breakSeconds: count,
  paidSeconds: count,
  sourceEventIds: z.array(financeIdSchema),
  manual: z.boolean(),
  reason: z.string().nullable(),
});
export type AttendanceSession = z.infer<typeof attendanceSessionSchema>;

/**
 * A null employeeId marks a scan tied to no employee, which a correction for any employee may then
 * take as a source. The issue and direction are free strings, so an unfamiliar code still parses
 * and gets a general text when shown.
 */
export const unresolvedScanSchema = z.object({
  id: financeIdSchema,
  employeeId: financeIdSchema.nullable(),
  deviceId: financeIdSchema.nullable(),
  eventId: z.string().nullable(),
  externalEmployeeId: z.string().nullable(),
  occurredAt: z.string(),
  direction: z.string().nullable(),
  issue: z.string(),
});
export type UnresolvedScan = z.infer<typeof unresolvedScanSchema>;

export const attendanceViewSchema = z.object({
  sessions: z.array(attendanceSessionSchema),
  unresolved: z.array(unresolvedScanSchema),
  serverTime: z.string(),
});
export type AttendanceView = z.infer<typeof attendanceViewSchema>;

/**
 * The view is nested whole, so one malformed session or scan in it makes the entire import result
 * fail its parse.
 */
export const attendanceImportResultSchema = z.object({
  accepted: count,
  duplicates: count,
  eventIds: z.array(financeIdSchema),
  reviewRequired: count,
  attendance: attendanceViewSchema,
});
export type AttendanceImportResult = z.infer<typeof attendanceImportResultSchema>;

const mappingReview = "Identifikimi historik i punonjësit kërkon shqyrtim.";

export const attendanceIssueMessages: Readonly<Record<string, string>> = {
  personal_number_unknown: "Numri personal nuk u gjet.",
  personal_number_ambiguous: "Numri personal i përket disa punonjësve.",
  employee_mapping_required: mappingReview,
  employee_mapping_ambiguous: mappingReview,
  direction_required: "Mungon drejtimi i skanimit.",
  repeated_check_in: "Hyrje e përsëritur.",
  check_in_required: "Mungon hyrja.",
  check_out_required: "Mungon dalja.",
  repeated_break_start: "Fillimi i pushimit është përsëritur.",
  break_start_required: "Mungon fillimi i pushimit.",
  interval_requires_review: "Intervali i kohës kërkon shqyrtim.",
  overlapping_intervals: "Ka orare të mbivendosura.",
};

export const OTHER_ISSUE = "Skanimi kërkon shqyrtim.";

/** The text of a review issue; a code this screen does not know shows the general one. */
export function attendanceIssueMessage(issue: string): string {
  // The own-key test matters because a plain lookup of "toString" would find the function
  // inherited from Object.prototype instead of a text.
  return Object.hasOwn(attendanceIssueMessages, issue)
    ? (attendanceIssueMessages[issue] ?? OTHER_ISSUE)
    : OTHER_ISSUE;
}

/**
 * Keyed by the direction type, so a direction added there does not compile until it has a label
 * here.
 */
export const ATTENDANCE_DIRECTION_LABELS: Readonly<Record<AttendanceDirection, string>> = {
  in: "Hyrje",
  out: "Dalje",
  break_start: "Fillim pushimi",
  break_end: "Fund pushimi",
};

export const NO_DIRECTION = "Pa drejtim";

export function attendanceDirectionLabel(direction: string | null): string {
  // The cast holds only because the own-key test has already passed; null and an unknown text such
  // as "sideways" both give NO_DIRECTION.
  return direction !== null && Object.hasOwn(ATTENDANCE_DIRECTION_LABELS, direction)
    ? ATTENDANCE_DIRECTION_LABELS[direction as AttendanceDirection]
    : NO_DIRECTION;
}
