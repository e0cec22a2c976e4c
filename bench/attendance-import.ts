// The attendance file's parse on a file near each bound: 1,000 scans in a 180,000-byte CSV (rows of
// delimiters only, which the parse drops, fill it up to the size while the scans stay within the sent
// bound), and a 500,000-byte CSV of 20,000 rows, whose parse stops once the 1,001st row is kept.
// Run: npx tsx bench/attendance-import.ts
import { AttendanceImportError, parseAttendanceImport } from "../web-ui/enterprise/attendance-import.ts";

const HEADER = "eventId;externalEmployeeId;occurredAt;direction";
const bytes = (text: string) => new TextEncoder().encode(text).length;

function time(label: string, runs: number, work: () => string): void {
  const outcome = work();
  const start = performance.now();
  for (let run = 0; run < runs; run += 1) work();
  const each = (performance.now() - start) / runs;
  console.log(`${label.padEnd(62)} ${each.toFixed(3).padStart(9)} ms  (${outcome})`);
}

function outcomeOf(text: string): string {
  try {
    return `${parseAttendanceImport(text, "scans.csv").length} scans`;
  } catch (error) {
    if (error instanceof AttendanceImportError) return error.message;
    throw error;
  }
}

const scans = Array.from(
  { length: 1000 },
  (_, n) =>
    `"ora-${String(n).padStart(4, "0")}-${"x".repeat(30)}";J${String(n).padStart(9, "0")};2024-03-01T08:15:00+01:00;in`,
);
let full = [HEADER, ...scans].join("\r\n");
const filler = "\r\n;;;";
full += filler.repeat(Math.max(0, Math.floor((180_000 - bytes(full)) / filler.length)));
console.log(`first file: ${bytes(full)} bytes`);
time("parse of 1,000 scans in a 180,000-byte CSV", 50, () => outcomeOf(full));

// 25 bytes a row with its line feed: a three-character id, a code, a time to the minute, no direction
const row = (n: number) => `${n.toString(36).padStart(3, "0")};J;2024-03-01T08:15Z;`;
let large = HEADER;
for (let n = 0; bytes(large) + 25 <= 500_000; n += 1) large += `\n${row(n)}`;
console.log(`second file: ${bytes(large)} bytes, ${large.split("\n").length} rows`);
time("parse of a 500,000-byte CSV of 20,000 rows until it stops", 50, () => outcomeOf(large));
