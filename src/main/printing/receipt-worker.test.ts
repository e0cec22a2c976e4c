/*
 * Exercises the print worker and the services around it on an in-memory platform, from drawing and
 * measuring a page to the printer's answer. `rig` wires one set of services to a hand-driven
 * clock, so time limits run out without real waiting. Most failure tests start an attempt, let its
 * promise steps run with `flush`, and then move the clock, answer the printer or destroy the
 * window. The recurring question is whether a failure came before or after the page was handed to
 * the printer, which the flags of `PrintFailure` record.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.ts";
import type { DesktopWindow } from "../../platform/types.ts";
import { defaults } from "../shell/station-settings.ts";
import { defaultProfile, type PaperProfile, PROFILE_INVALID } from "./paper-profile.ts";
import { planJobs } from "./print-planning.ts";
import { previewInvoice } from "./print-preview.ts";
import type { PrintableJob } from "./receipt-layout.ts";
import {
  type Clock,
  createPrintServices,
  HEIGHT_INVALID,
  PAGE_TOO_LONG,
  POS_CLOSED,
  POS_WINDOW_MISSING,
  PREPARATION_TIMEOUT,
  PRINTER_LIST_TIMEOUT,
  PRINTER_TIMEOUT,
  PrintFailure,
  type PrintServices,
  type PrintTiming,
  ReceiptWorker,
  rollHeightMicrons,
  WINDOW_CLOSED_BEFORE_PREPARATION,
  WINDOW_CLOSED_UNCONFIRMED,
} from "./receipt-worker.ts";

/** Timers that fire only when the test moves the time on. */
class ManualClock implements Clock {
  time = 0;
  #next = 1;
  /**
   * Holds each waiting timer by its id, with the absolute time at which it falls due.
   */
  readonly #timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = this.#next++;
    this.#timers.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  get pending(): number {
    // Lets a test prove that a finished attempt left no time limit running.
    return this.#timers.size;
  }

  advance(ms: number): void {
    // The clock jumps to its end first, so a callback that calls `now` sees the final time, not
    // its own due time.
    this.time += ms;
    for (;;) {
      // The list is rebuilt on every pass, because a callback may clear timers or set new ones
      // that are already due. The sort fires the earliest first.
      const due = [...this.#timers]
        .filter(([, timer]) => timer.at <= this.time)
        .sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (!first) return;
      // Removed before the call, so a callback that advances the clock again cannot fire the same
      // timer twice.
      this.#timers.delete(first[0]);
      first[1].callback();
    }
  }
}

/** Lets every pending promise step run. */
async function flush(): Promise<void> {
  // Pending promise steps run between turns of the event loop; ten turns leave room for chains
  // that queue further work. The manual clock does not move meanwhile.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function calibration(profile: PaperProfile = defaultProfile("80mm"), printer = "Kasa"): PrintableJob {
  return { kind: "calibration", paperProfile: profile, printer, copies: 1 };
}

/**
 * Plans the preview invoice for printer "Kasa" with two copies. Its page contains "Produkt prove",
 * which tests look for to tell it from a calibration page.
 */
function invoiceJob(): PrintableJob {
  const settings = { ...defaults(), general: { enabled: true, printer: "Kasa", copies: 2 } };
  const [job] = planJobs(previewInvoice(), settings, 0, "invoice");
  if (!job) throw new Error("no job");
  return job;
}

interface Rig {
  platform: MemoryPlatform;
  pos: MemoryWindow;
  clock: ManualClock;
  services: PrintServices;
  timings: PrintTiming[];
  receiptWindows: Set<DesktopWindow>;
  /** The print windows made, in order. */
  made: MemoryWindow[];
  /**
   * A fixed value, or a function of the page's address for tests that need a different length per
   * page.
   */
  bodyBottom: { value: number | ((url: string) => number) };
  state: { quitting: boolean; language: string };
}

function rig(): Rig {
  const platform = createMemoryPlatform();
  const pos = platform.windows.create({ title: "POS" });
  platform.printers.install({ name: "Kasa", isDefault: true });
  // The empty display name is deliberate input for the printer list test, which expects the plain
  // name in its place.
  platform.printers.install({ name: "Kuzhina", displayName: "" });
  const clock = new ManualClock();
  const timings: PrintTiming[] = [];
  const receiptWindows = new Set<DesktopWindow>();
  const made: MemoryWindow[] = [];
  // This object and `state` are read at the time of use, so a test can change them after the
  // services exist.
  const bodyBottom: Rig["bodyBottom"] = { value: 100 };
  const state = { quitting: false, language: "sq" };
  const services = createPrintServices({
    platform,
    isQuitting: () => state.quitting,
    posWindow: () => pos,
    language: () => state.language,
    receiptWindows,
    // Runs for the windows the print services make, so the point-of-sale window created above
    // stays out of `made`. It also supplies the page length the worker will measure.
    observeWindow: (window) => {
      const memory = window as MemoryWindow;
      memory.page.bodyBottom = (url) => {
        const value = bodyBottom.value;
        return typeof value === "number" ? value : value(url);
      };
      made.push(memory);
    },
    printTiming: (timing) => timings.push(timing),
    clock,
  });
  return { platform, pos, clock, services, timings, receiptWindows, made, bodyBottom, state };
}

async function failure(promise: Promise<unknown>): Promise<PrintFailure> {
  // Handlers are attached at once, so an attempt may fail while the test is still moving the clock
  // without an unhandled rejection. A success becomes null and fails the `instanceof` check.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PrintFailure);
  return error as PrintFailure;
}

describe("roll page length", () => {
  // The expected values agree with 25,400 / 96 µm per pixel plus 12,000 µm: 100 px gives 26,458.3
  // + 12,000, rounded up to 38,459. Short pages are lifted to 30,000 and 8000 px stops at
  // 2,000,000. As 99.2 px gives the same as 100, pixels are rounded up first.
  it.each([
    [100, 38_459],
    [10, 30_000],
    [0, 30_000],
    [99.2, 38_459],
    [8000, 2_000_000],
  ])("a body ending at %s px gives %s µm", (pixels, microns) => {
    expect(rollHeightMicrons(pixels)).toBe(microns);
  });

  // Infinity is refused as a broken measurement, not cut to the maximum like 8000 px.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])("refuses the measurement %s", (pixels) => {
    expect(() => rollHeightMicrons(pixels)).toThrow(HEIGHT_INVALID);
  });
});

describe("printing a page", () => {
  it.each([
    [100, 38_459],
    [10, 30_000],
  ])(
    "prints a body ending at %s px on a roll page of %s µm with the job's options",
    async (pixels, microns) => {
      const { services, platform, made, bodyBottom } = rig();
      bodyBottom.value = pixels;
      await services.nativePrint(invoiceJob());
      const [record] = platform.printers.records;
      // `toEqual` covers the whole options object, so an additional option with a defined value
      // would fail here too.
      expect(record?.options).toEqual({
        printer: "Kasa",
        copies: 2,
        printBackground: true,
        color: false,
        landscape: false,
        scalePercent: 100,
        pagesPerSheet: 1,
        margins: { kind: "none" },
        pageSize: { kind: "custom", widthMicrons: 80_000, heightMicrons: microns },
      });
      expect(made[0]?.contentSize()).toEqual({ width: 261, height: 720 });
      // The page travels as a percent-encoded data address, so it has to be decoded before the
      // search.
      expect(decodeURIComponent(record?.url ?? "")).toContain("Produkt prove");
    },
  );

  it("makes one hidden window, titled and locked down, and keeps it after a success", async () => {
    const { services, platform, made, receiptWindows, state, clock } = rig();
    state.language = "en";
    await services.nativePrint(calibration());
    await services.nativePrint(calibration());
    expect(made).toHaveLength(1);
    // No time limit outlives its attempt.
    expect(clock.pending).toBe(0);
    const window = made[0]!;
    expect(window.options).toMatchObject({
      title: "Selvu · Printing",
      width: 420,
      height: 720,
      show: false,
      backgroundThrottling: false,
      backgroundColor: "#ffffff",
    });
    expect(window.isVisible()).toBe(false);
    // Both records name the same window, which shows that the second job reused it rather than a
    // hidden replacement.
    expect(platform.printers.records.map((record) => record.windowId)).toEqual([window.id, window.id]);
    expect(receiptWindows.has(window)).toBe(true);
    // The print window must not leave its own page; the attempted navigation reports false.
    expect(await window.page.navigate("https://elsewhere.example/")).toBe(false);
  });

  it("prints a second job only after the printer answered the first", async () => {
    const { services, platform, made } = rig();
    // A held answer keeps the first job open, which is the only way to see that the second one
    // waits.
    platform.printers.planNext({ kind: "hold" });
    const first = services.nativePrint({ ...calibration(), printer: "Kasa" });
    const second = services.nativePrint(invoiceJob());
    await flush();
    const window = made[0]!;
    // Filters out the empty page that a new window loads first, so the count covers drawn jobs
    // alone.
    const pages = () => window.navigations.filter((entry) => entry.url !== "data:text/html;charset=utf-8,");
    expect(pages()).toHaveLength(1);
    expect(platform.printers.records).toHaveLength(1);
    // Until this answer the second page must not be loaded, because both jobs share one window and
    // a new page would replace the one being printed.
    platform.printers.records[0]!.answer({ ok: true });
    await first;
    await second;
    expect(pages()).toHaveLength(2);
    expect(decodeURIComponent(pages()[1]!.url)).toContain("Produkt prove");
    expect(platform.printers.records).toHaveLength(2);
  });

  it("lets a warm-up and an attempt share one new window", async () => {
    const { services, made } = rig();
    // Not awaited on purpose: the print has to start while the window is still being prepared.
    const warm = services.printerWorker().warm();
    const print = services.nativePrint(calibration());
    expect(await warm).toBe(made[0]);
    await print;
    expect(made).toHaveLength(1);
  });

  it("lays out sheets and driver-sized rolls at any length", async () => {
    const { services, platform, bodyBottom } = rig();
    // This length is beyond the roll limit, but a named sheet or a driver-sized roll takes no
    // height from the measurement, so both jobs go through.
    bodyBottom.value = 8000;
    await services.nativePrint(calibration({ ...defaultProfile("A4") }));
    await services.nativePrint(calibration({ ...defaultProfile("80mm"), driverPageSize: true }));
    expect(platform.printers.records.map((record) => record.options.pageSize)).toEqual([
      { kind: "named", name: "A4" },
      { kind: "driver-default" },
    ]);
  });
});

describe("failures", () => {
  it("refuses a roll page longer than 2 m before the hand-over", async () => {
    const { services, platform, bodyBottom, made } = rig();
    // `rollHeightMicrons` would cap this at 2 m, so the refusal shows that printing checks the
    // length instead of cutting the receipt short.
    bodyBottom.value = 8000;
    const error = await failure(services.nativePrint(invoiceJob()));
    expect(error.message).toBe(PAGE_TOO_LONG);
    expect(error.safeBeforeSubmission).toBe(true);
    expect(error.cancelledBeforeSubmission).toBe(false);
    expect(platform.printers.records).toHaveLength(0);
    expect(made[0]?.isDestroyed()).toBe(true);
    // 7,513 px still fits with its feed reserve; 7,515 px does not.
    bodyBottom.value = 7513;
    await services.nativePrint(invoiceJob());
    bodyBottom.value = 7515;
    expect((await failure(services.nativePrint(invoiceJob()))).message).toBe(PAGE_TOO_LONG);
    expect(platform.printers.records.map((record) => record.options.pageSize)).toEqual([
      { kind: "custom", widthMicrons: 80_000, heightMicrons: 1_999_815 },
    ]);
  });

  // A null or empty reason is replaced by the general text "gabim i printerit". Even a failure the
  // platform places before submission counts as unconfirmed, because the worker had already handed
  // the page over.
  it.each([
    [{ kind: "fail-after-submission", reason: null } as const, "gabim i printerit"],
    [{ kind: "fail-before-submission", reason: "" } as const, "gabim i printerit"],
    [{ kind: "fail-after-submission", reason: "Paper jam" } as const, "Paper jam"],
  ])("a platform failure %o is unconfirmed, never safe", async (plan, reason) => {
    const { services, platform, made, timings } = rig();
    platform.printers.planNext(plan);
    const error = await failure(services.nativePrint(calibration()));
    expect(error.message).toBe(
      `Printimi nuk u konfirmua: ${reason}. Kontrolloni daljen fizike para riprovimit.`,
    );
    expect(error.safeBeforeSubmission).toBe(false);
    expect(error.cancelledBeforeSubmission).toBe(false);
    // A successful preparation followed by a native error locates the failure after the hand-over.
    expect(timings.map((timing) => `${timing.phase}:${timing.outcome}`)).toEqual([
      "prepare:success",
      "native:error",
    ]);
    // The failed window is gone; the next attempt makes a new one.
    expect(made[0]?.isDestroyed()).toBe(true);
    await services.nativePrint(calibration());
    expect(made).toHaveLength(2);
    expect(platform.printers.records[1]?.windowId).toBe(made[1]?.id);
  });

  it("gives up on the printer's answer after 60 s, as unconfirmed", async () => {
    const { services, platform, clock, timings } = rig();
    platform.printers.planNext({ kind: "hold" });
    // The failure handler is in place before the clock moves, and the attempt is awaited once the
    // limit has passed.
    const attempt = failure(services.nativePrint(calibration()));
    await flush();
    clock.advance(59_999);
    await flush();
    // One millisecond short of the limit the job must still be waiting for its answer.
    expect(platform.printers.pending).toHaveLength(1);
    clock.advance(1);
    const error = await attempt;
    expect(error.message).toBe(PRINTER_TIMEOUT);
    expect(error.safeBeforeSubmission).toBe(false);
    expect(timings.at(-1)).toEqual({ phase: "native", elapsedMs: 60_000, outcome: "error" });
    // A late answer changes nothing.
    platform.printers.records[0]!.answer({ ok: true });
    expect(clock.pending).toBe(0);
  });

  it("fails a preparation over 15 s as safe, and stops it", async () => {
    const platform = createMemoryPlatform();
    const clock = new ManualClock();
    const windows: MemoryWindow[] = [];
    let measured = 0;
    const timings: PrintTiming[] = [];
    // Built directly rather than through `rig`, because this test needs a window whose measurement
    // hangs.
    const worker = new ReceiptWorker({
      createWindow: () => {
        const window = platform.windows.create({ show: false });
        window.measureBodyBottom = () => {
          measured += 1;
          // This promise never settles, so the time limit is the one thing that can end the
          // preparation.
          return new Promise<number>(() => {});
        };
        windows.push(window);
        return window;
      },
      renderReceipt: () => "<p>x</p>",
      clock,
      onTiming: (timing) => timings.push(timing),
    });
    const attempt = failure(worker.print(calibration()));
    await flush();
    // Confirms that the attempt is stuck in the measurement, not somewhere earlier, before time
    // moves.
    expect(measured).toBe(1);
    clock.advance(14_999);
    await flush();
    clock.advance(1);
    const error = await attempt;
    expect(error.message).toBe(PREPARATION_TIMEOUT);
    expect(error.safeBeforeSubmission).toBe(true);
    expect(error.cancelledBeforeSubmission).toBe(false);
    // No "native" entry appears, so the attempt ended without reaching the printer and can be
    // repeated without a double receipt.
    expect(timings).toEqual([{ phase: "prepare", elapsedMs: 15_000, outcome: "error" }]);
    expect(windows[0]?.isDestroyed()).toBe(true);
    expect(platform.printers.records).toHaveLength(0);
  });

  it("classifies an owner change by whether the page was handed over", async () => {
    const { services, platform } = rig();
    // Makes an owner check that passes until the given call and throws from that call on; each use
    // starts its own count.
    const refuseOn = (call: number) => {
      let calls = 0;
      return () => {
        calls += 1;
        if (calls >= call) throw new Error("Hyni në llogarinë tuaj për të hapur cilësimet.");
      };
    };
    // The owner check runs at least twice before the hand-over, and a refusal at either point
    // counts as a cancellation, unlike a timeout, which leaves `cancelledBeforeSubmission` false.
    for (const call of [1, 2]) {
      const error = await failure(services.nativePrint(calibration(), refuseOn(call)));
      expect(error.message).toBe("Hyni në llogarinë tuaj për të hapur cilësimet.");
      expect(error.safeBeforeSubmission).toBe(true);
      expect(error.cancelledBeforeSubmission).toBe(true);
    }
    expect(platform.printers.records).toHaveLength(0);

    platform.printers.planNext({ kind: "hold" });
    let owner = true;
    const printed = services.nativePrint(calibration(), () => {
      if (!owner) throw new Error("Sesioni ndryshoi.");
    });
    await flush();
    // The owner changes after the hand-over. The paper may already be printing, so the attempt
    // follows the printer's answer and succeeds.
    owner = false;
    platform.printers.records[0]!.answer({ ok: true });
    await expect(printed).resolves.toBeUndefined();
  });

  it("a window closed while the printer works is unconfirmed; a drawing failure is safe", async () => {
    const { services, platform } = rig();
    platform.printers.planNext({ kind: "hold" });
    const attempt = failure(services.nativePrint(calibration()));
    await flush();
    // The printer holds the page at this moment, so nobody can tell whether it came out; hence the
    // unconfirmed message.
    services.printerWorker().destroy();
    const closed = await attempt;
    expect(closed.message).toBe(WINDOW_CLOSED_UNCONFIRMED);
    expect(closed.safeBeforeSubmission).toBe(false);

    const drawing = await failure(
      services.nativePrint(calibration({ ...defaultProfile("80mm"), landscape: "no" } as never)),
    );
    expect(drawing.message).toBe(PROFILE_INVALID);
    expect(drawing.safeBeforeSubmission).toBe(true);
  });

  it("refuses to make a print window while quitting or without the point-of-sale window", async () => {
    const { services, pos, state, made } = rig();
    state.quitting = true;
    const quitting = await failure(services.nativePrint(calibration()));
    // No print window existed yet, so the failure is marked as coming before submission.
    expect([quitting.message, quitting.safeBeforeSubmission]).toEqual([POS_CLOSED, true]);
    state.quitting = false;
    // A destroyed point-of-sale window gives the same message as quitting.
    pos.destroy();
    expect((await failure(services.nativePrint(calibration()))).message).toBe(POS_CLOSED);
    expect(made).toHaveLength(0);
  });

  it("fails when the window is destroyed while its empty page loads", async () => {
    const { services, made } = rig();
    const warm = services.printerWorker().warm();
    // `warm` has already made its window when it returns, so `made[0]` exists here while the empty
    // page is still loading.
    made[0]!.destroy();
    await expect(warm).rejects.toThrow(WINDOW_CLOSED_BEFORE_PREPARATION);
    // The failed warm-up must not be remembered: the next job gets a second window and prints.
    await services.nativePrint(calibration());
    expect(made).toHaveLength(2);
  });

  // Timing is a side report. If its error escaped, a receipt that did print would look failed and
  // might be printed again.
  it("keeps the outcome when the timing receiver throws", async () => {
    const platform = createMemoryPlatform();
    platform.printers.install({ name: "Kasa", isDefault: true });
    const worker = new ReceiptWorker({
      createWindow: () => platform.windows.create({ show: false }),
      renderReceipt: () => "<p>x</p>",
      clock: new ManualClock(),
      onTiming: () => {
        throw new Error("ring full");
      },
    });
    await expect(worker.print(calibration())).resolves.toBeUndefined();
    expect(platform.printers.printed).toHaveLength(1);
  });
});

describe("drawing by job kind", () => {
  it("hands local-network jobs to their renderer in the desktop language", async () => {
    const platform = createMemoryPlatform();
    const pos = platform.windows.create({});
    const seen: unknown[] = [];
    const services = createPrintServices({
      platform,
      isQuitting: () => false,
      posWindow: () => pos,
      // An unknown language, so the renderer must receive the fallback "sq".
      language: () => "xx",
      receiptWindows: new Set(),
      lanRender: (job, tools) => {
        // Records what the tools give: the resolved language, escaped markup, and a 58 mm profile
        // derived from the job's `paperWidthMm`.
        seen.push(tools.language, tools.escapeHtml("<b>"), tools.jobProfile(job).paperSize);
        return "<p>lan</p>";
      },
    });
    expect(services.renderJob({ kind: "lan-invoice", paperWidthMm: 58 })).toBe("<p>lan</p>");
    expect(seen).toEqual(["sq", "&lt;b&gt;", "58mm"]);
    // A kind without a renderer is refused rather than drawn as an empty page.
    expect(() => services.renderJob({ kind: "document" })).toThrow("Lloj printimi i pavlefshëm.");
  });
});

describe("printer list", () => {
  it("maps the installed printers and reports the listing", async () => {
    const { services, timings } = rig();
    expect(await services.listPrinters()).toEqual([
      { name: "Kasa", displayName: "Kasa", isDefault: true, status: 0 },
      { name: "Kuzhina", displayName: "Kuzhina", isDefault: false, status: 0 },
    ]);
    // The elapsed time is 0 because nothing moved the manual clock.
    expect(timings).toEqual([{ phase: "enumerate", elapsedMs: 0, outcome: "success" }]);
  });

  it("fails after 5 s, and without the point-of-sale window", async () => {
    const { services, platform, clock, timings, pos } = rig();
    // The listing never answers, so the 5 s limit has to end the call.
    platform.printers.listing = { kind: "hang" };
    const listing = services.listPrinters();
    await flush();
    clock.advance(5000);
    await expect(listing).rejects.toThrow(PRINTER_LIST_TIMEOUT);
    expect(timings).toEqual([{ phase: "enumerate", elapsedMs: 5000, outcome: "error" }]);
    pos.destroy();
    await expect(services.listPrinters()).rejects.toThrow(POS_WINDOW_MISSING);
    // The refusal without a window still reports a timing, which makes the second entry.
    expect(timings).toHaveLength(2);
  });
});

describe("preview windows", () => {
  it("opens a visible window with the page and destroys it when loading fails", async () => {
    const { services, platform, receiptWindows } = rig();
    const window = (await services.createReceiptWindow("<p>prove</p>", true)) as MemoryWindow;
    expect(window.isVisible()).toBe(true);
    expect(window.title()).toBe("Pamje prove — pa printim");
    // The drawn page's own title never replaces the window's in its title bar.
    expect(window.page.changeTitle("Faturë shitjeje")).toBe(true);
    expect(window.title()).toBe("Pamje prove — pa printim");
    expect(decodeURIComponent(window.url())).toContain("<p>prove</p>");
    expect(receiptWindows.has(window)).toBe(true);
    // Closing by the user must also take the window out of the shared set, or it would keep a dead
    // window.
    window.user.close();
    expect(receiptWindows.has(window)).toBe(false);

    const before = platform.windows.all().length;
    const next = platform.windows.create;
    // Wraps the platform's factory to plan the load error on the new window before the service
    // loads its page. `next.call` keeps the original receiver.
    platform.windows.create = (options) => {
      const made = next.call(platform.windows, options);
      made.page.failNextLoad({ code: -2, description: "ERR_FAILED" });
      return made;
    };
    await expect(services.createReceiptWindow("<p>x</p>", true)).rejects.toThrow("ERR_FAILED");
    // The same count as before shows that the window whose load failed was destroyed and not left
    // open.
    expect(platform.windows.all()).toHaveLength(before);
  });
});
