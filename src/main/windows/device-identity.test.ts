/*
 * Exercises the reconciliation of the installation id against a simulated page and a simulated
 * configuration. `setUp` wires a `DeviceIdentity` to both: the generated script runs in a fresh
 * `vm` context over a `PageStorage`, while `state.installed` plays the configuration. Writes to
 * either side land in one shared log, so a test can check their order as well as their values.
 * Switches on the storage, page and state objects make single steps fail or run late. The last
 * group drives the same path through a started shell and a real configuration file in a temporary
 * directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LockManagerStandIn } from "../../../test-support/dom/web-locks.ts";
import { createMemoryPlatform, type MemoryWindow, scriptedNetwork } from "../../platform/memory/index.ts";
import { type DesktopShell, type DeviceIdentityServices, startMain } from "../shell/main.ts";
import {
  DEVICE_ID_LOCK_NAME,
  DEVICE_ID_STORAGE_KEY,
  DeviceIdentity,
  deviceIdentityComponent,
  IDENTITY_TEXTS,
  identityScript,
  nativeDeviceIdentity,
} from "./device-identity.ts";
import { posWindowComponents } from "./pos-window.ts";

const ORIGIN = "https://shop.example.com";
const ID_A = "11111111-1111-4111-8111-111111111111";
/**
 * Contains letters, so `ID_B.toUpperCase()` is a different string that the lower-case pattern
 * refuses; the all-digit `ID_A` would stay valid when upper-cased.
 */
const ID_B = "abcdef12-3456-4789-a123-456789abcdef";
const ID_NEW = "33333333-3333-4333-a333-333333333333";

// The deadline tests switch to fake timers and never switch back themselves, so the real clock is
// restored here even after a failed assertion.
afterEach(() => {
  vi.useRealTimers();
});

/** The local storage of the server's origin, with switches for the failures a browser can show. */
class PageStorage {
  readonly values = new Map<string, string>();
  /**
   * The same array receives the configuration writes of `setUp`, which makes the order between the
   * two sides visible.
   */
  readonly log: string[];
  /**
   * When set, a write is logged but dropped, so the script's read-back finds null instead of the
   * id.
   */
  ignoreWrites = false;
  /** Milliseconds the page's clock moves on at each read (a slow page). */
  readDelayMs = 0;
  throwOnRead = false;
  constructor(log: string[]) {
    this.log = log;
  }
  getItem(key: string): string | null {
    if (this.throwOnRead) throw new Error("The operation is insecure.");
    // Moves the clock without firing pending timers: the script then meets its deadline through
    // its own `Date.now()` comparison, not through the abort timer.
    if (this.readDelayMs > 0) vi.setSystemTime(Date.now() + this.readDelayMs);
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.log.push(`page ${value}`);
    if (!this.ignoreWrites) this.values.set(key, String(value));
  }
}

interface Page {
  origin: string;
  storage: PageStorage;
  locks: LockManagerStandIn | undefined;
  /**
   * Counts script runs, which tells a shared resolution from a repeated one.
   */
  scripts: number;
  /** Runs after the page answered, before the main process sees the answer. */
  afterAnswer?: () => void;
}

/** Runs the identity script as the page would: its own globals only, the web client's lock manager. */
function runInPage(page: Page, source: string): Promise<unknown> {
  page.scripts += 1;
  // The globals are looked up at each run, so a script started under fake timers gets the faked
  // `Date` and `setTimeout` and shares one clock with the main-process side.
  const answer = vm.runInNewContext(source, {
    location: { origin: page.origin },
    navigator: page.locks ? { locks: page.locks } : {},
    localStorage: page.storage,
    Date: globalThis.Date,
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    AbortController,
  }) as Promise<unknown>;
  // The hook runs after the script has finished and released its lock but before `DeviceIdentity`
  // continues, the gap in which the configuration or the clock can change.
  return answer.then((value) => {
    page.afterAnswer?.();
    return value;
  });
}

/**
 * Builds one independent installation with nothing stored on either side unless given. The
 * returned `state` and `page` stay live, so a test may change them between two calls of `get()`.
 */
function setUp(values: { installed?: string | null; stored?: string } = {}) {
  const log: string[] = [];
  const page: Page = {
    origin: ORIGIN,
    storage: new PageStorage(log),
    locks: new LockManagerStandIn(),
    scripts: 0,
  };
  // Goes straight into the map, so the initial value does not appear in the log as a write.
  if (values.stored !== undefined) page.storage.values.set(DEVICE_ID_STORAGE_KEY, values.stored);
  const state = { installed: values.installed ?? null, pageGone: false, persistWrites: true };
  const services: DeviceIdentityServices = {
    origin: ORIGIN,
    read: () => state.installed,
    // With `persistWrites` off this still resolves normally; the loss only shows when
    // `DeviceIdentity` reads the value again.
    write: async (id) => {
      log.push(`config ${id}`);
      if (state.persistWrites) state.installed = id;
    },
    execute: (script) => runInPage(page, script),
    // Throws the text that `DeviceIdentity` expects when the page is gone; it is asked before the
    // script, after the answer and after a configuration write.
    current: () => {
      if (state.pageGone) throw new Error(IDENTITY_TEXTS.pageNotReady);
    },
  };
  // A fixed candidate makes a newly created id recognisable in the results and in the log.
  const identity = new DeviceIdentity(services, { newId: () => ID_NEW });
  const stored = () => page.storage.values.get(DEVICE_ID_STORAGE_KEY) ?? null;
  return { identity, page, state, log, stored };
}

describe("reconciling the two copies", () => {
  it.each([
    {
      name: "a fresh installation",
      installed: null,
      stored: undefined,
      id: ID_NEW,
      log: [`page ${ID_NEW}`, `config ${ID_NEW}`],
    },
    { name: "cleared page storage", installed: ID_A, stored: undefined, id: ID_A, log: [`page ${ID_A}`] },
    {
      name: "a configuration without a value",
      installed: null,
      stored: ID_B,
      id: ID_B,
      log: [`config ${ID_B}`],
    },
    { name: "both equal", installed: ID_A, stored: ID_A, id: ID_A, log: [] },
  ])("adopts the side that has a value: $name", async ({ installed, stored: inPage, id, log: expected }) => {
    const { identity, state, log, stored } = setUp({ installed, ...(inPage ? { stored: inPage } : {}) });
    await expect(identity.get()).resolves.toEqual({ deviceId: id });
    // On a fresh installation the page entry must come first: the configuration is written only
    // after the page has stored and confirmed the id. With two equal copies the list is empty, as
    // nothing needs writing.
    expect(log).toEqual(expected);
    expect(state.installed).toBe(id);
    expect(stored()).toBe(id);
    expect(identity.ready).toEqual({ deviceId: id });
  });

  it.each([
    { name: "different values", installed: ID_A, stored: ID_B, text: IDENTITY_TEXTS.mismatch },
    {
      name: "a malformed page value",
      installed: null,
      stored: ID_B.toUpperCase(),
      text: IDENTITY_TEXTS.mismatch,
    },
    {
      name: "a malformed installed value",
      installed: "not-a-uuid",
      stored: ID_B,
      text: IDENTITY_TEXTS.installedInvalid,
    },
  ])("refuses to choose and changes nothing: $name", async ({ installed, stored: inPage, text }) => {
    // Where the installed value is malformed, the refusal comes before any script is built; the
    // two mismatch cases are refused by the script while it holds the lock.
    const { identity, state, log, stored } = setUp({ installed, stored: inPage });
    await expect(identity.get()).rejects.toThrow(text);
    expect(log).toEqual([]);
    expect(state.installed).toBe(installed);
    expect(stored()).toBe(inPage);
    expect(identity.ready).toBeNull();
  });

  it("refuses a page of another origin, a page without named locks and a page that fails otherwise", async () => {
    const other = setUp();
    other.page.origin = "https://other.example.net";
    await expect(other.identity.get()).rejects.toThrow(IDENTITY_TEXTS.localUnverified);
    const lockless = setUp();
    lockless.page.locks = undefined;
    await expect(lockless.identity.get()).rejects.toThrow(IDENTITY_TEXTS.localUnverified);
    // The page's own error text never reaches the caller.
    const failing = setUp();
    // The storage error carries a text outside the script's own failures, so the caller receives
    // the general `unverified` text instead.
    failing.page.storage.throwOnRead = true;
    await expect(failing.identity.get()).rejects.toThrow(IDENTITY_TEXTS.unverified);
    for (const { log, state } of [other, lockless, failing]) {
      expect(log).toEqual([]);
      expect(state.installed).toBeNull();
    }
  });

  it("fails when a write is not read back, or the configuration changed to a third value meanwhile", async () => {
    const pageLost = setUp();
    // The script writes `ID_NEW`, reads back null and fails, so the configuration write is not
    // reached.
    pageLost.page.storage.ignoreWrites = true;
    await expect(pageLost.identity.get()).rejects.toThrow(IDENTITY_TEXTS.pageNotSaved);
    expect(pageLost.state.installed).toBeNull();

    const configLost = setUp();
    // Here the page copy is saved, but the configuration still reads null after its write
    // resolved.
    configLost.state.persistWrites = false;
    await expect(configLost.identity.get()).rejects.toThrow(IDENTITY_TEXTS.writeUnconfirmed);

    // The configuration reads null at first and the page answers `ID_B`. By the second read it
    // holds `ID_A`, which is neither of the two, so it is left as it is.
    const changed = setUp({ stored: ID_B });
    changed.page.afterAnswer = () => {
      changed.state.installed = ID_A;
    };
    await expect(changed.identity.get()).rejects.toThrow(IDENTITY_TEXTS.changedMeanwhile);
    expect(changed.state.installed).toBe(ID_A);
    expect(changed.log).toEqual([]);
  });

  it("shares one resolution between callers and re-reads the page on each later request", async () => {
    const { identity, page, state } = setUp({ installed: ID_A });
    // Both calls happen before the first resolution can settle, so the second receives the promise
    // already in flight and a single script runs.
    const [first, second] = await Promise.all([identity.get(), identity.get()]);
    expect(first).toEqual(second);
    expect(page.scripts).toBe(1);
    await identity.get();
    expect(page.scripts).toBe(2);
    // The main process's own calls use the resolved identity while the page is there.
    await expect(identity.native()).resolves.toEqual({ deviceId: ID_A });
    expect(page.scripts).toBe(2);
    // A resolved identity alone is not enough: `native()` checks the page before it hands the id
    // out.
    state.pageGone = true;
    await expect(identity.native()).rejects.toThrow(IDENTITY_TEXTS.pageNotReady);
  });

  it("fails and is tried again by the next caller", async () => {
    const { identity, page } = setUp();
    // A failed resolution clears the flight and leaves `ready` null, so the repaired lock manager
    // is used by the next call instead of a remembered rejection.
    page.locks = undefined;
    await expect(identity.get()).rejects.toThrow(IDENTITY_TEXTS.localUnverified);
    page.locks = new LockManagerStandIn();
    await expect(identity.get()).resolves.toEqual({ deviceId: ID_NEW });
  });
});

describe("deadlines", () => {
  it("abandons the lock at the deadline while another window holds it", async () => {
    vi.useFakeTimers();
    const { identity, page, stored } = setUp();
    let release!: () => void;
    // Occupies the named lock until `release` is called, as a second window of the same origin
    // would.
    void page.locks?.request(DEVICE_ID_LOCK_NAME, () => new Promise<void>((resolve) => (release = resolve)));
    const outcome = identity.get().catch((error: Error) => error.message);
    // The script's abort timer is set to 2000 ms, so nothing is stored at 1999 ms and the next
    // millisecond aborts the waiting request, 200 ms before the main process would give up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(IDENTITY_TEXTS.deadlinePassed);
    // Freeing the lock afterwards must not let the abandoned request run and store its candidate.
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(stored()).toBeNull();
  });

  it("gives up after 2200 ms when the page never answers", async () => {
    vi.useFakeTimers();
    const { identity } = setUp();
    // Keeps the services of the prepared identity but replaces `execute` with a promise that never
    // settles, leaving only the main-process timer to end the wait.
    const never = new DeviceIdentity(
      { ...identityServices(identity), execute: () => new Promise(() => {}) },
      { newId: () => ID_NEW },
    );
    const outcome = never.get().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(2199);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(IDENTITY_TEXTS.timedOut);
  });

  it("fails when the deadline passes while the lock is held, and refuses a late answer the page stored", async () => {
    vi.useFakeTimers();
    const slow = setUp();
    // The first read moves the clock from 0 to 2000 ms after the start. The check after it sees
    // the deadline reached and fails before `setItem`.
    slow.page.storage.readDelayMs = 2000;
    await expect(slow.identity.get()).rejects.toThrow(IDENTITY_TEXTS.deadlinePassed);
    expect(slow.stored()).toBeNull();

    const late = setUp();
    // The script succeeds in time, then the clock jumps to the deadline before the answer is
    // examined. The page keeps `ID_NEW` while the configuration stays empty; a later resolution
    // would adopt that stored value.
    late.page.afterAnswer = () => vi.setSystemTime(Date.now() + 2000);
    await expect(late.identity.get()).rejects.toThrow(IDENTITY_TEXTS.unverified);
    expect(late.stored()).toBe(ID_NEW);
    expect(late.state.installed).toBeNull();
  });
});

/**
 * Collects the services back from the instance's public fields, so a test can replace one of them
 * and build a second instance over the same page and state.
 */
function identityServices(identity: DeviceIdentity): DeviceIdentityServices {
  return {
    origin: identity.origin,
    read: identity.read,
    write: identity.write,
    execute: identity.execute,
    current: identity.current,
  };
}

describe("the page script", () => {
  it.each([
    { origin: "http://shop.example.com", installed: null, candidate: ID_NEW, deadline: 1 },
    { origin: `${ORIGIN}/`, installed: null, candidate: ID_NEW, deadline: 1 },
    { origin: 'https://x.example.com"};alert(1);//', installed: null, candidate: ID_NEW, deadline: 1 },
    { origin: ORIGIN, installed: ID_B.toUpperCase(), candidate: ID_NEW, deadline: 1 },
    { origin: ORIGIN, installed: null, candidate: "x", deadline: 1 },
    { origin: ORIGIN, installed: null, candidate: ID_NEW, deadline: 1.5 },
  ])("is built only from checked values: $origin $installed $candidate $deadline", (values) => {
    // `identityScript` throws synchronously, hence the wrapping function. Each row breaks one
    // value, for example a trailing slash on the origin or a deadline of 1.5, which is not an
    // integer.
    expect(() => identityScript(values)).toThrow(IDENTITY_TEXTS.scriptValues);
  });
});

describe("in the shell", () => {
  it("fails before start-up made it, then resolves through the point-of-sale page into app-config.json", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-identity-")));
    try {
      const platform = createMemoryPlatform({
        paths: { userData: path.join(root, "Selvu"), appData: root, appRoot: path.join(root, "app") },
        network: scriptedNetwork(() => ({ status: 200, body: "{}" })),
      });
      const userData = path.join(root, "Selvu");
      fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
      // Must exist before `startMain`, which takes the server address from it. It holds no device
      // id, so the candidate is expected to win.
      fs.writeFileSync(
        path.join(userData, "app-config.json"),
        JSON.stringify({ version: 1, serverUrl: `${ORIGIN}/pos` }),
        { mode: 0o600 },
      );
      const shell = startMain(platform, {
        components: {
          ...posWindowComponents({ bridgeScript: "/app/pos-bridge.js" }),
          deviceIdentity: deviceIdentityComponent({ newId: () => ID_NEW }),
        },
      }) as DesktopShell;
      // The shell holds no identity before the platform is ready, so this rejects at once without
      // asking a page.
      await expect(nativeDeviceIdentity(shell)).rejects.toThrow(IDENTITY_TEXTS.notReady);
      platform.app.becomeReady();
      await vi.waitFor(() => expect(shell.phase).toBe("running"), { timeout: 10_000 });
      const pos = shell.windows.pos as MemoryWindow;
      const page: Page = {
        origin: ORIGIN,
        storage: new PageStorage([]),
        locks: new LockManagerStandIn(),
        scripts: 0,
      };
      // Connects the memory window to the simulated page; the identity script sent by the main
      // process runs there.
      pos.page.scriptRunner = (source) => runInPage(page, source);

      await expect(nativeDeviceIdentity(shell)).resolves.toEqual({ deviceId: ID_NEW });
      // Ids are stored per origin, without the `/pos` path of the configured address.
      expect(shell.appConfigStore?.value.deviceIds).toEqual({ [ORIGIN]: ID_NEW });
      expect(page.storage.values.get(DEVICE_ID_STORAGE_KEY)).toBe(ID_NEW);
      // The page's requests with that identity now pass.
      const answer = await pos.page.request({
        url: `${ORIGIN}/api/v1/orders`,
        headers: { "X-Selvu-Device-Id": ID_NEW },
      });
      expect(answer.status).toBe(200);

      // The program has to end before the `finally` block removes the directory that holds its
      // configuration.
      platform.app.quit();
      await vi.waitFor(() => expect(platform.app.ended).toBe(true), { timeout: 10_000 });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
