// A day at the shop as one scenario (bench/day/day.ts), printed on one screen. Exits with 1 when a check fails.
//
//   npm run day -- [--seed 1] [--scale 1]      (after `npm run build:web`; scale 0.1 is a tenth of the day)
import { printSummary } from "./checks.ts";
import { runDay } from "./day.ts";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const raw = at >= 0 ? process.argv[at + 1] : undefined;
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number, not ${raw}`);
  return value;
}

let failed = false;
try {
  const { figures, checks } = await runDay({ seed: option("seed", 1), scale: option("scale", 1) });
  printSummary(figures, checks);
  failed = checks.some((check) => !check.ok);
} catch (error) {
  console.error(error);
  failed = true;
}
process.exit(failed ? 1 : 0);
