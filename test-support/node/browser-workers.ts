// How many browser-test files run at once. Each keeps about one core busy (its stand-in, its chromium and
// the test) for most of its time, so the count follows the cores that are idle when the run starts: on a
// quiet machine one more than the cores, on a machine already busy with other work fewer, but never fewer
// than half the cores (the count that holds beside a background load of half of them), and never more than
// the free memory holds. SELVU_E2E_WORKERS or `--maxWorkers` set another count. `npm test` also counts here
// the unit-test workers that run beside them.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { setTimeout as delay } from "node:timers/promises";

const GIB = 1024 ** 3;
/**
 * What a browser file holds at its peak: its test process (with its stand-in and, in the desktop files, the
 * program) and its chromium. Measured: 13.8 GiB for 16 files side by side.
 */
export const BROWSER_WORKER_MEMORY = 0.9 * GIB;
/** What a unit-test worker holds at its peak, with the processes its files start: 9.5 GiB for 14. */
export const UNIT_WORKER_MEMORY = 0.7 * GIB;
/** The checks that run beside the tests in `npm test` (two type checks and Biome): 2.2 GiB at their peak. */
export const CHECKS_MEMORY = 2.5 * GIB;
/** Left to the system and whatever else the machine runs. */
export const SPARE_MEMORY = 1 * GIB;

/** The count SELVU_E2E_WORKERS or `--maxWorkers` sets, else null. */
export function setWorkerCount(asked: string | undefined, commandLine: number | null): number | null {
  const given = Number(asked);
  if (asked !== undefined && Number.isSafeInteger(given) && given >= 1) return given;
  return commandLine;
}

/**
 * One more than `cores` when they are all idle: a browser file waits for much of its time (a program starting,
 * a stand-in stopped and started again), so with a file for each core some cores would stand idle. On a busy
 * machine as many as there are idle cores, at most all but one, never fewer than half of them. Never more,
 * and at least one, than `memory` bytes hold: a machine without swap that runs out stalls every process on it.
 */
export function browserWorkerCount(cores: number, idle: number | null, memory: number | null = null): number {
  const least = Math.max(1, Math.floor(cores / 2));
  const byCores =
    idle === null
      ? least
      : idle >= cores - 0.5
        ? cores + 1
        : Math.max(least, Math.min(cores - 1, Math.round(idle)));
  if (memory === null) return byCores;
  return Math.max(1, Math.min(byCores, Math.floor(memory / BROWSER_WORKER_MEMORY)));
}

/**
 * The unit-test workers that run beside `browser` browser files and the checks in `npm test`, with `free`
 * bytes free as the run starts: all cores but one, fewer where the memory left after the browser files, the
 * checks and a spare would not hold them, and two at least (vitest's count).
 */
export function unitWorkersBeside(cores: number, browser: number, free: number | null): number {
  const most = Math.max(2, cores - 1);
  if (free === null) return most;
  const left = free - SPARE_MEMORY - CHECKS_MEMORY - browser * BROWSER_WORKER_MEMORY;
  return Math.max(2, Math.min(most, Math.floor(left / UNIT_WORKER_MEMORY)));
}

/**
 * The memory the browser files may take: all that is free less the spare, and in `npm test` less the checks
 * and the two unit-test workers that run beside them at the least.
 */
export function browserMemory(free: number, besideUnitTests: boolean): number {
  const beside = besideUnitTests ? CHECKS_MEMORY + 2 * UNIT_WORKER_MEMORY : 0;
  return free - SPARE_MEMORY - beside;
}

/** The bytes this process could still take (within its control group's limit), or null where Node cannot say. */
export function freeMemory(): number | null {
  const free = typeof process.availableMemory === "function" ? process.availableMemory() : Number.NaN;
  return Number.isFinite(free) && free > 0 ? free : null;
}

/** The projects `--project` names on the command line. */
function namedProjects(args: readonly string[]): string[] {
  const named: string[] = [];
  args.forEach((arg, at) => {
    if (arg === "--project") named.push(args[at + 1] ?? "");
    else if (arg.startsWith("--project=")) named.push(arg.slice("--project=".length));
  });
  return named;
}

/** Whether this run takes the browser tests: no `--project` named, or `e2e` among those named. */
export function runsBrowserTests(args: readonly string[]): boolean {
  const named = namedProjects(args);
  return named.length === 0 || named.includes("e2e");
}

/** Whether this run takes the browser tests and nothing else. */
export function runsOnlyBrowserTests(args: readonly string[]): boolean {
  const named = namedProjects(args);
  return named.length > 0 && named.every((name) => name === "e2e");
}

/**
 * The count `--maxWorkers` asks for (a number, or a share of the cores as "50%"): a project's own count
 * would otherwise stand over the command line's.
 */
export function commandLineWorkers(args: readonly string[], cores: number): number | null {
  const at = args.findIndex((arg) => /^--max-?workers(=|$)/i.test(arg));
  if (at < 0) return null;
  const value = args[at]?.includes("=") ? args[at]?.split("=")[1] : args[at + 1];
  const share = /^(\d+)%$/.exec(value ?? "");
  const count = share ? Math.round((Number(share[1]) / 100) * cores) : Number(value);
  return Number.isSafeInteger(count) && count >= 1 ? count : null;
}

/** The CPUs of `Cpus_allowed_list` ("0-3,8"), or null where there is none to read. */
export function allowedCpus(status: string): number[] | null {
  const line = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
  if (!line) return null;
  const cpus: number[] = [];
  for (const part of line.split(",")) {
    const [first, last = first] = part.split("-");
    const from = Number(first);
    const to = Number(last);
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || to < from) return null;
    for (let cpu = from; cpu <= to; cpu += 1) cpus.push(cpu);
  }
  return cpus;
}

type CpuTimes = Map<number, { idle: number; total: number }>;

/** Each CPU's idle (with waiting on I/O) and total time from `/proc/stat`'s `cpuN` lines. */
export function cpuTimes(stat: string): CpuTimes {
  const times: CpuTimes = new Map();
  for (const match of stat.matchAll(/^cpu(\d+) (.+)$/gm)) {
    const fields = (match[2] ?? "").trim().split(/\s+/).map(Number);
    const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
    times.set(Number(match[1]), { idle: (fields[3] ?? 0) + (fields[4] ?? 0), total });
  }
  return times;
}

/** How many of `cpus` were idle between the two readings, in cores. */
export function idleBetween(before: CpuTimes, after: CpuTimes, cpus: readonly number[]): number | null {
  let idle = 0;
  for (const cpu of cpus) {
    const first = before.get(cpu);
    const second = after.get(cpu);
    if (!first || !second || second.total <= first.total) return null;
    idle += (second.idle - first.idle) / (second.total - first.total);
  }
  return idle;
}

/** The idle cores among this process's CPUs over a short look, or null where the system does not say. */
async function idleCores(lookMs: number): Promise<number | null> {
  try {
    const cpus = allowedCpus(readFileSync("/proc/self/status", "utf8"));
    if (!cpus) return null;
    const before = cpuTimes(readFileSync("/proc/stat", "utf8"));
    await delay(lookMs);
    return idleBetween(before, cpuTimes(readFileSync("/proc/stat", "utf8")), cpus);
  } catch {
    return null;
  }
}

/**
 * The browser workers for this run. The idle cores are looked at (for half a second, as the run starts)
 * only when nothing sets the count and the run takes the browser tests. `besideUnitTests`: the count for
 * `npm test`, which runs the unit tests and the checks beside them.
 */
export async function browserWorkers(besideUnitTests = false): Promise<number> {
  const cores = availableParallelism();
  const set = setWorkerCount(process.env.SELVU_E2E_WORKERS, commandLineWorkers(process.argv, cores));
  if (set !== null) return set;
  const browser = runsBrowserTests(process.argv) || besideUnitTests;
  const free = freeMemory();
  return browserWorkerCount(
    cores,
    browser ? await idleCores(500) : null,
    free === null ? null : browserMemory(free, besideUnitTests),
  );
}
