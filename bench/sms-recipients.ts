// Cost of reading a campaign's recipient list at its limits: 10,000 distinct numbers written with blanks
// in a 200,000-character text, the largest the form takes. Run: npx tsx bench/sms-recipients.ts [rounds]
import { parseRecipientNumbers } from "../src/shared/sms-text.ts";

const ROUNDS = Number(process.argv[2] ?? 50);
const LENGTH = 200_000;
const COUNT = 10_000;

// Each line is 20 characters: a number with inner and surrounding blanks, padded, then a line feed.
const lines = Array.from({ length: COUNT }, (_, index) => {
  const digits = String(index).padStart(8, "0");
  return ` +355 6${digits.slice(0, 1)} ${digits.slice(1)}`.padEnd(19, " ");
});
const text = lines.join("\n").padEnd(LENGTH, " ");
if (text.length !== LENGTH) throw new Error(`the list is ${text.length} characters`);
const check = parseRecipientNumbers(text);
if (!check.ok || check.value.length !== COUNT) throw new Error("the list did not read as 10,000 numbers");

const times: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const start = performance.now();
  parseRecipientNumbers(text);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const at = (share: number) =>
  (times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0).toFixed(2);
console.log(
  `parse 10,000 recipients (${LENGTH.toLocaleString("en")} characters, ${ROUNDS} rounds): median ${at(0.5)} ms, p95 ${at(0.95)} ms`,
);
