// The first window of a partition's browser: its time to appear counts from a running browser, and a browser
// that closes before anyone asked for that window leaves no failure behind.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

interface FakePage {
  url(): string;
  opener(): Promise<null>;
  close(): Promise<void>;
}

/**
 * The mock factory is hoisted above the imports, so what it shares with the tests must be hoisted
 * too. Both handles stay null until the browser is launched, which is what the tests wait for.
 */
const launch = vi.hoisted(() => ({
  /** Resolves the pending launch with a context whose first page has the address given. */
  finish: null as null | ((firstPage: boolean) => void),
  fail: null as null | ((error: Error) => void),
}));

vi.mock("playwright-core", () => ({
  chromium: {
    launchPersistentContext: (_profile: string, options: { args: string[] }) =>
      new Promise((resolve, reject) => {
        // The page must report the address from the switch: its token is how the browser matches
        // an arriving page to the window waiting for it.
        const app = options.args.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
        launch.finish = (firstPage) => {
          const events = new EventEmitter();
          const page: FakePage = {
            url: () => app,
            opener: async () => null,
            close: async () => {},
          };
          resolve({
            on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
            // Without a first page nothing claims the waiting window, since this context never
            // emits "page" either.
            pages: () => (firstPage ? [page] : []),
            close: async () => {},
          });
        };
        launch.fail = reject;
      }),
  },
}));

const { AppWindowBrowser } = await import("./app-windows.ts");

const options = {
  executablePath: "/nowhere/chromium",
  args: [],
  sandbox: false,
  context: { acceptDownloads: false, serviceWorkers: "block" as const },
};

describe("the first window of a partition's browser", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    launch.finish = null;
    launch.fail = null;
    process.on("unhandledRejection", onUnhandled);
    // setImmediate stays real because `settle` depends on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    process.off("unhandledRejection", onUnhandled);
  });

  /** Lets pending promise work and the fake launch's caller run. */
  const settle = async () => {
    for (let round = 0; round < 20; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  it("opens when the browser took longer to start than a window has to appear", async () => {
    const browser = new AppWindowBrowser(options);
    const opened = browser.openWindow("Selvu");
    await vi.waitUntil(() => launch.finish !== null);
    // 40 seconds is well past the 15 a window has, but the launch is still pending, so no timer is
    // armed yet.
    await vi.advanceTimersByTimeAsync(40_000);
    launch.finish?.(true);
    const page = (await opened) as unknown as FakePage;
    expect(page.url()).toMatch(/^http:\/\/selvu\/\?window=[0-9a-f]{32}/);
    await browser.close(null);
    await settle();
    expect(unhandled).toEqual([]);
  });

  it("fails a first window that never appears once the browser runs, for the one who asked", async () => {
    const browser = new AppWindowBrowser(options);
    const opened = browser.openWindow("Selvu");
    // Handlers go on before the clock moves; otherwise the rejection would arrive unhandled and be
    // recorded.
    const outcome = opened.then(
      () => "opened",
      (error: Error) => error.message,
    );
    await vi.waitUntil(() => launch.finish !== null);
    launch.finish?.(false);
    // The launch must resume and arm the window's timer first. Were the clock advanced before
    // that, the 15 seconds would start afterwards and the outcome would never settle.
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe("The window did not open.");
    await browser.close(null);
    await settle();
    expect(unhandled).toEqual([]);
  });

  it.each([
    ["closed before its first window was asked for", "close"],
    ["left running without its first window ever asked for", "keep"],
    ["whose start failed", "fail"],
  ])("leaves no unhandled failure behind for a browser %s", async (_name, ending) => {
    const browser = new AppWindowBrowser(options);
    const context = browser.context("Selvu");
    // A failed start rejects this promise too. Handling it here leaves only the unasked first
    // window's rejection to be detected.
    context.catch(() => {});
    await vi.waitUntil(() => launch.finish !== null);
    if (ending === "fail") launch.fail?.(new Error("no browser here"));
    else launch.finish?.(false);
    await settle();
    if (ending === "close") await browser.close(await context);
    // Left running, the window times out at 15 seconds, inside this minute. After a close its
    // timer is already cleared, and after a failed start it was never armed.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(unhandled).toEqual([]);
    // Closing comes after the check here, because it would itself give up a window still waiting.
    if (ending !== "close") await browser.close(null);
  });
});
