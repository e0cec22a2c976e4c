/*
 * Checks how a test run shares a machine's cores and memory between the browser test files and the
 * unit tests beside them. Core counts, idle figures, argument lists and Linux /proc texts are
 * passed in as plain values. Where both kinds of tests run together, the results chain: the memory
 * budget caps the browser count, and that count then goes into the unit count.
 */
import { describe, expect, it } from "vitest";
import {
  allowedCpus,
  browserMemory,
  browserWorkerCount,
  commandLineWorkers,
  cpuTimes,
  idleBetween,
  runsBrowserTests,
  runsOnlyBrowserTests,
  setWorkerCount,
  unitWorkersBeside,
} from "./browser-workers.ts";

const GIB = 1024 ** 3;

describe("the browser workers of a run", () => {
  // With no idle figure, 8 cores give half, 4, and that half is also the floor when 0 are idle.
  // Almost full idleness gives one more than the cores: 7.9 of 8 gives 9, while 7.4 gives 7.
  it.each([
    [8, null, 4],
    [8, 7.9, 9],
    [8, 7.4, 7],
    [8, 6.4, 6],
    [8, 3.9, 4],
    [8, 0, 4],
    [15, 14.8, 16],
    [15, 12.2, 12],
    [1, 1, 2],
    [2, 1.2, 1],
  ])("%i cores, %s idle: %i workers", (cores, idle, workers) => {
    expect(browserWorkerCount(cores, idle)).toBe(workers);
  });

  // Memory can only lower the count here: 30 GiB leaves the 16 from idle cores alone, 10 GiB cuts
  // it to 11, and 0.5 GiB still leaves one worker.
  it.each([
    [15, 14.8, 30, 16],
    [15, 14.8, 10, 11],
    [8, null, 2, 2],
    [8, 7.9, 0.5, 1],
  ])("%i cores, %s idle, %i GiB free for them: %i workers", (cores, idle, memory, workers) => {
    expect(browserWorkerCount(cores, idle, memory * GIB)).toBe(workers);
  });

  it("leaves the unit tests beside them the memory the browser files and the checks do not take", () => {
    // 15 cores and 23 GiB, as `npm test` finds this project's usual machine: 16 browser files, 7 unit workers.
    expect(browserWorkerCount(15, 14.8, browserMemory(23 * GIB, true))).toBe(16);
    expect(unitWorkersBeside(15, 16, 23 * GIB)).toBe(7);
    // With memory to spare the cores decide, less one: 15 give 14.
    expect(unitWorkersBeside(15, 16, 64 * GIB)).toBe(14);
    expect(unitWorkersBeside(8, 9, 23 * GIB)).toBe(7);
    expect(unitWorkersBeside(15, 4, null)).toBe(14);
    // 16 GiB: fewer browser files, and the two unit workers vitest needs at the least.
    const browser = browserWorkerCount(15, 14.8, browserMemory(16 * GIB, true));
    expect(browser).toBe(12);
    expect(unitWorkersBeside(15, browser, 16 * GIB)).toBe(2);
    // The minimum of two outranks both limits, even on one core with 1 GiB.
    expect(unitWorkersBeside(1, 2, 1 * GIB)).toBe(2);
  });

  it("takes SELVU_E2E_WORKERS, then --maxWorkers, over the idle cores", () => {
    expect(setWorkerCount("3", 6)).toBe(3);
    // Zero is no usable count, so the fallback 6 stands.
    expect(setWorkerCount("0", 6)).toBe(6);
    expect(setWorkerCount("lots", null)).toBeNull();
    expect(setWorkerCount(undefined, null)).toBeNull();
    expect(commandLineWorkers(["run", "--maxWorkers", "5"], 8)).toBe(5);
    // A percentage is taken of the cores passed in: half of 8 is 4.
    expect(commandLineWorkers(["run", "--max-workers=50%"], 8)).toBe(4);
    expect(commandLineWorkers(["run", "--maxWorkers=none"], 8)).toBeNull();
    expect(commandLineWorkers(["run"], 8)).toBeNull();
  });

  it("looks at the idle cores only for a run that takes the browser tests", () => {
    // Without a project filter every project runs, the browser tests included.
    expect(runsBrowserTests(["vitest", "run"])).toBe(true);
    expect(runsBrowserTests(["vitest", "run", "--project", "e2e"])).toBe(true);
    expect(runsBrowserTests(["vitest", "run", "--project=node", "--project=e2e"])).toBe(true);
    expect(runsBrowserTests(["vitest", "run", "--project", "node", "--project", "dom"])).toBe(false);
  });

  it("tells a run of the browser tests alone, which keeps its own cache", () => {
    expect(runsOnlyBrowserTests(["vitest", "run", "--project", "e2e"])).toBe(true);
    expect(runsOnlyBrowserTests(["vitest", "run", "--project=e2e", "e2e/smoke.test.ts"])).toBe(true);
    expect(runsOnlyBrowserTests(["vitest", "run"])).toBe(false);
    expect(runsOnlyBrowserTests(["vitest", "run", "--project", "node", "--project", "e2e"])).toBe(false);
  });

  it("counts the idle time of this process's CPUs only", () => {
    expect(allowedCpus("Name:\tnode\nCpus_allowed_list:\t0-2,8\n")).toEqual([0, 1, 2, 8]);
    expect(allowedCpus("Cpus_allowed_list:\t3\n")).toEqual([3]);
    expect(allowedCpus("Name:\tnode\n")).toBeNull();
    // A reversed range makes the list unreadable, which gives null and not an empty list.
    expect(allowedCpus("Cpus_allowed_list:\t4-2\n")).toBeNull();
    // user nice system idle iowait irq softirq steal
    const before = cpuTimes("cpu  0 0 0 0 0 0 0 0\ncpu0 100 0 0 100 0 0 0 0\ncpu1 100 0 0 100 0 0 0 0\n");
    const after = cpuTimes("cpu  0 0 0 0 0 0 0 0\ncpu0 200 0 0 100 0 0 0 0\ncpu1 100 0 0 190 10 0 0 0\n");
    // CPU 0 gained 100 busy ticks and no idle ones, so it adds 0. CPU 1 gained 90 idle and 10
    // iowait, and both count as idle, so it adds 1.
    expect(idleBetween(before, after, [0, 1])).toBe(1);
    expect(idleBetween(before, after, [1])).toBe(1);
    expect(idleBetween(before, after, [0])).toBe(0);
    expect(idleBetween(before, after, [2])).toBeNull();
  });
});
