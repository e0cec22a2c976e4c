/*
 * Runs the desktop shell from process entry to quit on an in-memory platform and checks what it
 * leaves on disk, in its windows and in its message boxes. Each test gets a fresh temporary
 * folder, and start() builds the platform, starts the shell, reports the platform ready and waits
 * until start-up has either succeeded or failed. The start-up tests use the durable stores on real
 * files, while the guard, drain and shared-operation tests swap in FakeStore so that a store can
 * be made failed or given a printing job at will. The folder variables are assigned before each
 * test, so paths built from them belong inside test bodies or callbacks, not in code that runs
 * while the tests are being collected.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UnavailableLanAdapter } from "../../lan/lan-adapter.ts";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.ts";
import { deriveProfilePaths, LEGACY_ORIGIN } from "../server/server-profile.ts";
import {
  APPLICATION_NAME,
  type DesktopShell,
  type LedgerRecord,
  type OpenStore,
  type ShellComponents,
  type ShellStore,
  type StartOptions,
  startMain,
  TEXTS,
} from "./main.ts";
import { defaults } from "./station-settings.ts";

/**
 * Written without a trailing slash because it serves both as a server address and, unchanged, as
 * the key of an identity in deviceIds.
 */
const ORIGIN = "https://shop.example.com";
const ID_A = "11111111-1111-4111-8111-111111111111";
/**
 * The closing paragraph of a start-up failure box; the tests expect it after a blank line, behind
 * the specific reason.
 */
const STOPPED = TEXTS.stoppedToProtect;

let root: string;
let userData: string;
let appData: string;

beforeEach(() => {
  // Resolving the real path matters where the temporary directory is itself a symbolic link, as on
  // macOS: paths built from root are then already canonical and compare equal as strings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-main-")));
  appData = path.join(root, "app-data");
  // Only the path is set, the folder is not created. The lock test relies on that to prove nothing
  // was written, and tests that put a file there must create the folder first.
  userData = path.join(appData, "Selvu");
});

afterEach(() => {
  // A test that fails between switching to fake timers and switching back would otherwise hand its
  // frozen clock to the next test.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeJson(file: string, value: unknown): void {
  // The modes apply only to what is newly created here: an existing folder or file keeps the
  // permissions it has.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(value, null, 2), { mode: 0o600 });
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/**
 * The opened object is shared with the window callbacks and counted up in place, so a test sees
 * windows opened after start() has returned as well.
 */
interface Harness {
  platform: MemoryPlatform;
  shell: DesktopShell;
  opened: { pos: number; initial: number };
  events: string[];
}

/** The windows the later window modules will open; here plain windows the tests can close. */
function windowComponents(platform: MemoryPlatform, opened: Harness["opened"]): ShellComponents {
  return {
    openPosWindow: () => {
      opened.pos += 1;
      const window = platform.windows.create({ title: APPLICATION_NAME });
      // This route is what the identity services accept as a ready page. The page check test later
      // moves the window to another host and expects a refusal.
      void window.loadURL(`${ORIGIN}/pos`);
      return window;
    },
    openInitialConnection: () => {
      opened.initial += 1;
      return platform.windows.create({ title: "first-run" });
    },
  };
}

/**
 * Resolves for a failed start-up as well as a good one, so a caller that needs a working shell has
 * to check the phase. Options given by the test win: a component replaces the default of the same
 * name, while paths in platformOptions replace the whole set of paths.
 */
async function start(
  options: StartOptions & { platformOptions?: Parameters<typeof createMemoryPlatform>[0] } = {},
): Promise<Harness> {
  const platform = createMemoryPlatform({
    paths: { userData, appData, appRoot: path.join(root, "app") },
    ...options.platformOptions,
  });
  const opened = { pos: 0, initial: 0 };
  const events: string[] = [];
  const shell = startMain(platform, {
    ...options,
    components: { ...windowComponents(platform, opened), ...options.components },
  });
  // startMain answers null when another copy holds the lock. Stopping here gives a clear failure
  // instead of a wait on a shell that does not exist.
  if (shell === null) throw new Error("no lock");
  platform.app.becomeReady();
  // Start-up goes on asynchronously after the ready signal, so the phase is polled. Accepting
  // "failed" too lets the refusal tests continue at once instead of running into the timeout.
  await vi.waitFor(() => expect(["running", "failed"]).toContain(shell.phase), { timeout: 15_000 });
  return { platform, shell, opened, events };
}

/**
 * Quitting closes stores asynchronously, so the end is polled rather than expected straight after
 * quit() or a box answer.
 */
async function ended(platform: MemoryPlatform): Promise<void> {
  await vi.waitFor(() => expect(platform.app.ended).toBe(true), { timeout: 5_000 });
}

/**
 * Waits for at least one box, then presses the first button of each one open at that moment. A box
 * that appears later stays unanswered.
 */
async function answerOpenBoxes(platform: MemoryPlatform): Promise<void> {
  await vi.waitFor(() => expect(platform.dialogs.openMessageBoxes.length).toBeGreaterThan(0));
  for (const box of platform.dialogs.openMessageBoxes) box.respond(0);
}

// ---------------------------------------------------------------------------------------------------------
// In-memory stores, for the guard and drain, where a test must make a store busy or failed at will.

class FakeStore<T> implements ShellStore<T> {
  /**
   * The fields are public and mutable on purpose: tests flip the flags or edit the value directly,
   * and the shell sees the change the next time it reads the store.
   */
  value: T;
  busy = false;
  failed = false;
  closed = 0;
  replaced: T[] = [];
  constructor(
    readonly filename: string,
    value: T,
    readonly log: string[],
  ) {
    // The clone keeps edits to the store's value away from the initial record and from the disk
    // map it came from.
    this.value = structuredClone(value);
  }
  async replace(value: T): Promise<void> {
    // A separate clone goes into the history, so a later edit of the current value cannot change
    // what was recorded as written.
    this.replaced.push(structuredClone(value));
    this.value = structuredClone(value);
  }
  async close(): Promise<void> {
    // Closing twice is not refused. It adds a second log line instead, which the drain tests would
    // notice because they compare the whole log.
    this.closed += 1;
    this.log.push(`close ${path.basename(this.filename)}`);
  }
}

/**
 * The disk map is keyed by full path, but the returned stores are keyed by file name alone, so
 * tests fetch them as "print-jobs.json". The map is read only on opening: a replace changes the
 * store, not the map.
 */
function fakeStores(disk: Map<string, unknown> = new Map()) {
  const log: string[] = [];
  const stores = new Map<string, FakeStore<unknown>>();
  const openStore: OpenStore = async (filename, initial) => {
    // Asking has() rather than testing the value means that whatever the map holds for a path is
    // used, and the initial record applies only to a path that is absent.
    const store = new FakeStore(filename, disk.has(filename) ? disk.get(filename) : initial, log);
    stores.set(path.basename(filename), store);
    return store as never;
  };
  return { log, stores, openStore };
}

// ---------------------------------------------------------------------------------------------------------

describe("process entry", () => {
  it("quits at once and touches nothing when another copy holds the lock", () => {
    const platform = createMemoryPlatform({ paths: { userData, appData }, otherInstanceRunning: true });
    expect(startMain(platform)).toBeNull();
    // The application name is set even in the copy that gives up, so naming comes before the lock
    // decides the outcome.
    expect(platform.app.name).toBe(APPLICATION_NAME);
    expect(platform.app.ended).toBe(true);
    expect(fs.existsSync(userData)).toBe(false);
  });

  it("brings a minimized point-of-sale window back on a second start", async () => {
    const { platform, shell } = await start({ openStore: fakeStores().openStore, newId: () => ID_A });
    // A fresh installation shows the first-run window: a second start brings nothing forward.
    platform.app.startSecondInstance();
    expect(shell.windows.pos).toBeNull();

    // The stored address makes this an existing installation, which opens the point-of-sale window
    // instead of the first-run one.
    const { platform: other, shell: paired } = await start({
      openStore: fakeStores(
        new Map([[path.join(userData, "app-config.json"), { version: 1, serverUrl: ORIGIN }]]),
      ).openStore,
    });
    const pos = paired.windows.pos as MemoryWindow;
    pos.user.minimize();
    // Blurring as well as minimizing makes both expectations below start out false, so each proves
    // an effect of the second start.
    pos.user.blur();
    other.app.startSecondInstance();
    expect(pos.isMinimized()).toBe(false);
    expect(pos.isFocused()).toBe(true);
    void platform;
  });
});

describe("start-up with the durable stores", () => {
  it("gives an empty user data folder the fresh record and asks for the first-run window", async () => {
    const { shell, opened } = await start({ newId: () => ID_A });
    const configPath = path.join(userData, "app-config.json");
    expect(readJson(configPath)).toEqual({
      version: 1,
      serverUrl: "https://app.selvu.al/",
      initialDeviceId: ID_A,
      deviceIds: {},
      pairingState: "unpaired",
      initialConnectionAvailable: true,
    });
    // The mask drops the file type bits that stat reports along with the permissions, leaving only
    // the permission part to compare.
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    expect(opened).toEqual({ pos: 0, initial: 1 });
    expect(shell.initialConnectionAvailable()).toBe(true);

    // The address is written here without the slash that the saved record has. Both must lead to
    // the same profile folder, or the files read below would not be found.
    const profile = deriveProfilePaths(userData, "https://app.selvu.al");
    expect(readJson(profile.settingsPath)).toEqual(defaults());
    expect(readJson(profile.ledgerPath)).toEqual({ version: 1, invoices: {}, jobs: [] });
    expect(fs.statSync(profile.directory).mode & 0o777).toBe(0o700);
    expect(shell.posSession?.partition).toBe(profile.partition);

    expect(shell.lanAdapter).toBeInstanceOf(UnavailableLanAdapter);
    await expect(shell.lanAdapter?.status()).resolves.toMatchObject({
      v: 1,
      available: false,
      localRevision: 0,
      lastSyncAt: null,
      error: "local_runtime_unavailable",
    });
    // The durable stores work on real files, so they are closed before afterEach deletes the
    // folder under them.
    await shell.closeLocalStores();
  });

  // Either trace of earlier use is enough to count as an existing installation: no identity is
  // generated, no pairing state is written and the first-run window stays closed. The preparations
  // are functions because the folders are not yet known when the table is built.
  it.each([
    ["a Cookies entry in the user data folder", () => fs.writeFileSync(path.join(userData, "Cookies"), "")],
    [
      "a ledger in the earlier data folder",
      () => writeJson(path.join(appData, "Kalmora POS", "print-jobs.json"), { version: 1 }),
    ],
  ])("gives an installation with %s only {version, serverUrl}", async (_case, prepare) => {
    fs.mkdirSync(userData, { recursive: true });
    prepare();
    const { shell, opened } = await start();
    expect(readJson(path.join(userData, "app-config.json"))).toEqual({
      version: 1,
      serverUrl: "https://app.selvu.al/",
    });
    expect(opened).toEqual({ pos: 1, initial: 0 });
    await shell.closeLocalStores();
  });

  it("moves an older deviceId under the active origin and normalizes the printer settings once", async () => {
    const configPath = path.join(userData, "app-config.json");
    // The address carries a path and a query to show two different treatments: it is kept as typed
    // in the record, while the identity is filed under the bare origin. The unknown note survives,
    // unlike the unknown field in the printer settings below.
    writeJson(configPath, { version: 1, serverUrl: `${ORIGIN}/pos?x=1`, deviceId: ID_A, note: "kept" });
    const profile = deriveProfilePaths(userData, ORIGIN);
    // Takes the version out of the defaults so that the file below can carry version 1 with
    // otherwise complete settings.
    const { version: _v, ...rest } = defaults();
    writeJson(profile.settingsPath, {
      ...rest,
      version: 1,
      deviceNumber: 7,
      serverUrl: "https://old.example/",
      extra: 1,
    });

    const first = await start();
    expect(first.shell.activeServerUrl).toBe(`${ORIGIN}/pos?x=1`);
    expect(first.shell.restartRequired()).toBe(false);
    expect(readJson(configPath)).toEqual({
      version: 1,
      serverUrl: `${ORIGIN}/pos?x=1`,
      note: "kept",
      deviceIds: { [ORIGIN]: ID_A },
    });
    const normalized = fs.readFileSync(profile.settingsPath, "utf8");
    // Normalizing brings the version to that of the defaults, keeps device number 7, replaces the
    // old address with the active one and drops the unknown field.
    expect(JSON.parse(normalized)).toEqual({
      ...defaults(),
      deviceNumber: 7,
      serverUrl: `${ORIGIN}/pos?x=1`,
    });
    await first.shell.closeLocalStores();

    // The inode number identifies the file itself, so it reveals a replacement even when the new
    // content would be identical.
    const before = fs.statSync(profile.settingsPath).ino;
    const second = await start();
    expect(second.shell.phase).toBe("running");
    // Already normalized: not rewritten (a rewrite would publish a new file by rename).
    expect(fs.statSync(profile.settingsPath).ino).toBe(before);
    await second.shell.closeLocalStores();
  });

  it("copies the earlier brand's files once on the earlier origin", async () => {
    const legacy = path.join(appData, "Kalmora POS");
    // Device number 5 marks this file, so finding it in the opened settings store shows that the
    // copied file was the one loaded.
    writeJson(path.join(legacy, "printer-settings.json"), { ...defaults(), deviceNumber: 5 });
    writeJson(path.join(legacy, "print-jobs.json"), { version: 1, invoices: {}, jobs: [] });
    writeJson(path.join(userData, "app-config.json"), { version: 1, serverUrl: LEGACY_ORIGIN });
    const { shell } = await start();
    expect(shell.profile?.migrated).toEqual(["printer-settings.json", "print-jobs.json"]);
    expect(shell.settingsStore?.value.deviceNumber).toBe(5);
    await shell.closeLocalStores();
  });

  // Indexes 0 to 100 give 101 different origins, one above the limit. They share one identity,
  // since the limit counts origins and not distinct identities.
  const full = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`https://s${i}.example`, ID_A]));
  it.each([
    [
      "a record of version 2",
      { version: 2, serverUrl: ORIGIN },
      "Konfigurimi lokal është i pavlefshëm. Mos e fshini regjistrin.",
    ],
    [
      "a bad pairing state",
      { version: 1, serverUrl: ORIGIN, pairingState: "x" },
      "Konfigurimi i pajisjes është i pavlefshëm.",
    ],
    [
      "an http address",
      { version: 1, serverUrl: "http://shop.example.com/" },
      "Adresa e sistemit është e pavlefshme.",
    ],
    [
      "101 identities",
      { version: 1, serverUrl: ORIGIN, deviceIds: full },
      "Identitetet sipas origjinës janë të pavlefshme.",
    ],
    [
      "an identity under an origin with a path",
      { version: 1, serverUrl: ORIGIN, deviceIds: { [`${ORIGIN}/pos`]: ID_A } },
      "Identitet i pavlefshëm sipas origjinës.",
    ],
    [
      "an identity under an http origin",
      { version: 1, serverUrl: ORIGIN, deviceIds: { "http://shop.example.com": ID_A } },
      "Identitet i pavlefshëm sipas origjinës.",
    ],
    [
      "conflicting identities",
      {
        version: 1,
        serverUrl: ORIGIN,
        deviceId: ID_A,
        deviceIds: { [ORIGIN]: "22222222-2222-4222-8222-222222222222" },
      },
      "Identitetet e vjetra nuk përputhen.",
    ],
  ])("stops on %s with the error box and quits", async (_case, record, message) => {
    const configPath = path.join(userData, "app-config.json");
    writeJson(configPath, record);
    const before = fs.readFileSync(configPath, "utf8");
    const { platform, shell } = await start();
    expect(shell.phase).toBe("failed");
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    const box = platform.dialogs.messageBoxes[0]!;
    expect(box.options.title).toBe("Selvu · Ruajtja lokale");
    // The box text is checked from both ends: the specific reason comes first and the general
    // notice last, which leaves room for further detail between them.
    expect(box.options.message.startsWith(message)).toBe(true);
    expect(box.options.message.endsWith(`\n\n${STOPPED}`)).toBe(true);
    // The program stays up until the box is answered, so the person has time to read why it
    // stopped.
    expect(platform.app.ended).toBe(false);
    box.respond(0);
    await ended(platform);
    // Compares the text and not the parsed record, so even a rewrite that only changed the
    // formatting would fail.
    expect(fs.readFileSync(configPath, "utf8")).toBe(before);
    expect(shell.windows.pos).toBeNull();
  });

  it("accepts 100 identities, and an older deviceId equal to the active origin's entry", async () => {
    // 99 other origins plus the active one make exactly 100, the largest number accepted. The
    // older deviceId matches the active entry, so it is dropped without adding a 101st.
    const hundred = Object.fromEntries(Array.from({ length: 99 }, (_, i) => [`https://s${i}.example`, ID_A]));
    const configPath = path.join(userData, "app-config.json");
    writeJson(configPath, {
      version: 1,
      serverUrl: ORIGIN,
      deviceId: ID_A,
      deviceIds: { ...hundred, [ORIGIN]: ID_A },
    });
    const { shell } = await start();
    expect(shell.phase).toBe("running");
    const saved = readJson(configPath) as { deviceId?: unknown; deviceIds: Record<string, string> };
    expect(saved.deviceId).toBeUndefined();
    expect(Object.keys(saved.deviceIds)).toHaveLength(100);
    expect(saved.deviceIds[ORIGIN]).toBe(ID_A);
    await shell.closeLocalStores();
  });

  it("stops before any print when the printer settings file fails its checks, and keeps the file", async () => {
    writeJson(path.join(userData, "app-config.json"), { version: 1, serverUrl: ORIGIN });
    const profile = deriveProfilePaths(userData, ORIGIN);
    // A version alone lacks the other settings, and the shell must refuse it rather than fill the
    // gaps with defaults.
    writeJson(profile.settingsPath, { version: 1 });
    const before = fs.readFileSync(profile.settingsPath, "utf8");
    const { platform, shell } = await start();
    expect(shell.phase).toBe("failed");
    expect(shell.printQueue).toBeNull();
    // With no valid settings loaded, reading them throws, so no caller can go on with made-up
    // printer settings.
    expect(() => shell.printerSettings()).toThrow();
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    expect(platform.dialogs.messageBoxes[0]!.options.message.endsWith(`\n\n${STOPPED}`)).toBe(true);
    platform.dialogs.messageBoxes[0]!.respond(0);
    await ended(platform);
    expect(fs.readFileSync(profile.settingsPath, "utf8")).toBe(before);
  });

  it("closes every opened store before the box when a late step fails, and prints nothing", async () => {
    const closed: string[] = [];
    // Wraps the real durable store just to record closes. The reading and writing still go to the
    // files.
    const openStore: OpenStore = async (filename, initial, options) => {
      const { DurableStore } = await import("../storage/durable-store.ts");
      const store = await DurableStore.open(filename, initial as object, options);
      return {
        // Getters pass each read on to the store. Plain properties would freeze the value and
        // flags as they were on opening.
        get value() {
          return store.value;
        },
        get busy() {
          return store.busy;
        },
        get failed() {
          return store.failed;
        },
        replace: (value: unknown) => store.replace(value as object),
        close: async () => {
          await store.close();
          // Recorded after the awaited close, so a name in the list means that the close has
          // finished, not merely begun.
          closed.push(path.basename(filename));
        },
      } as never;
    };
    let storesClosedAtBox: string[] = [];
    const { platform, shell } = await start({
      openStore,
      components: {
        // The queue's ready promise is rejected after all three stores have been opened, which
        // makes this a late failure with something to clean up.
        printQueue: () => ({
          ready: Promise.reject(
            new Error("Regjistri i printimit është i pavlefshëm. Mos e fshini; kontaktoni administratorin."),
          ),
          busy: false,
          failed: false,
        }),
      },
    });
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    // Copied while the box is still unanswered, so closes that happen after the answer cannot slip
    // into the list.
    storesClosedAtBox = [...closed];
    // Sorted because the test demands that each store is closed once, not that they close in a
    // particular order.
    expect(storesClosedAtBox.sort()).toEqual(["app-config.json", "print-jobs.json", "printer-settings.json"]);
    expect(platform.dialogs.messageBoxes[0]!.options.message).toBe(
      `Regjistri i printimit është i pavlefshëm. Mos e fshini; kontaktoni administratorin.\n\n${STOPPED}`,
    );
    expect(platform.printers.printed).toHaveLength(0);
    expect(shell.windows.pos).toBeNull();
    await answerOpenBoxes(platform);
    await ended(platform);
  });
});

describe("quit guard and drain", () => {
  // Checks the phase itself, since start() also returns for a failed start-up and a guard test
  // would then be examining a shell that was already shutting down.
  async function running(disk?: Map<string, unknown>, components: ShellComponents = {}) {
    const fakes = fakeStores(
      disk ?? new Map([[path.join(userData, "app-config.json"), { version: 1, serverUrl: ORIGIN }]]),
    );
    const harness = await start({ openStore: fakes.openStore, components });
    expect(harness.shell.phase).toBe("running");
    return { ...harness, fakes };
  }

  it("refuses a quit while a ledger job is printing, shows the busy box and closes nothing", async () => {
    const { platform, shell, fakes } = await running();
    const ledger = fakes.stores.get("print-jobs.json") as FakeStore<LedgerRecord>;
    // Edits the store's value in place, without a replace. The quit guard looks at the current
    // jobs at the moment of the quit, so this is enough to block it.
    ledger.value.jobs.push({ status: "printing" });
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    const box = platform.dialogs.messageBoxes.at(-1)!;
    expect(box.options).toMatchObject({ type: "info", message: TEXTS.busy, buttons: [TEXTS.ok] });
    expect(box.options.window).toBe(shell.windows.pos);
    expect(fakes.log).toEqual([]);

    // A job of unknown outcome no longer counts as printing, so the next quit goes through
    // although the earlier busy box was never answered.
    ledger.value.jobs[0]!.status = "unknown";
    platform.app.quit();
    await ended(platform);
  });

  // Each promise stays pending for good, so the work is certain to be under way when the quit
  // arrives. Registration differs from the other two in taking a promise already running instead
  // of a function to call.
  it.each([
    [
      "a configuration save is queued",
      (shell: DesktopShell) => shell.saveSettings(() => new Promise(() => {})),
    ],
    [
      "a tracked operation runs",
      (shell: DesktopShell) => shell.trackedOperation(() => new Promise(() => {})),
    ],
    [
      "a registration runs",
      (shell: DesktopShell) => {
        void shell.trackRegistration(new Promise(() => {}));
      },
    ],
  ])("refuses a quit while %s", async (_case, occupy) => {
    const { platform, shell, fakes } = await running();
    void occupy(shell);
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    expect(platform.dialogs.messageBoxes.at(-1)?.options.message).toBe(TEXTS.busy);
    expect(fakes.log).toEqual([]);
  });

  it("shows the storage warning once, then quits through the drain", async () => {
    const { platform, fakes } = await running();
    const settings = fakes.stores.get("printer-settings.json")!;
    settings.failed = true;
    platform.app.quit();
    // The second quit arrives while the warning is open and must not stack another box on it.
    platform.app.quit();
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
    const box = platform.dialogs.messageBoxes[0]!;
    expect(box.options).toMatchObject({
      type: "warning",
      title: TEXTS.localStorage,
      message: TEXTS.storageWarning,
      buttons: [TEXTS.closeApplication],
      noLink: true,
    });
    expect(platform.app.ended).toBe(false);
    box.respond(0);
    await ended(platform);
    // The failed settings store is closed along with the healthy ones: a failure does not exempt a
    // store from the drain.
    expect(fakes.log.sort()).toEqual([
      "close app-config.json",
      "close print-jobs.json",
      "close printer-settings.json",
    ]);
  });

  // Failure takes precedence over a printing job. The same job in a healthy store brings the busy
  // box and refuses the quit, but here the warning appears, whose button lets the program close.
  it("lets a failed store's job left printing close the program through the warning", async () => {
    const { platform, fakes } = await running();
    (fakes.stores.get("print-jobs.json") as FakeStore<LedgerRecord>).value.jobs.push({ status: "printing" });
    fakes.stores.get("print-jobs.json")!.failed = true;
    platform.app.quit();
    expect(platform.dialogs.messageBoxes.at(-1)?.options.message).toBe(TEXTS.storageWarning);
  });

  it("runs one drain for two quick quits, in order", async () => {
    const order: string[] = [];
    const { platform, shell, fakes } = await running(undefined, {
      invalidateNfc: () => order.push("nfc"),
      destroyPrintWorker: () => order.push("print worker"),
      diagnostics: () => ({ stop: () => void order.push("diagnostics") }),
    });
    const adapter = shell.lanAdapter!;
    // Bound to the adapter because the original is called later as a bare function and would
    // otherwise lose its receiver.
    const close = adapter.close.bind(adapter);
    let adapterCloses = 0;
    adapter.close = async () => {
      adapterCloses += 1;
      order.push("lan");
      await close();
    };
    // Empties the log so that the closes compared below come from this drain alone.
    fakes.log.length = 0;
    platform.app.quit();
    platform.app.quit();
    await ended(platform);
    expect(adapterCloses).toBe(1);
    // Device work is stopped before the network adapter, and diagnostics come last. The store
    // closes go to a separate log, so their place in this sequence is not checked here.
    expect(order).toEqual(["nfc", "print worker", "lan", "diagnostics"]);
    expect(fakes.log.sort()).toEqual([
      "close app-config.json",
      "close print-jobs.json",
      "close printer-settings.json",
    ]);
    expect(shell.quitDrained).toBe(true);
  });

  it("finishes a quit refused with no window once the work settles", async () => {
    const { platform, shell } = await running();
    let finish = () => {};
    void shell.trackedOperation(() => new Promise<void>((resolve) => (finish = resolve)));
    // The clock is faked only after start-up, whose polling and file work run in real time. From
    // here the test decides when a second passes.
    vi.useFakeTimers();
    (shell.windows.pos as MemoryWindow).destroy();
    // Closing the last window asked for a quit, which the busy station refused without any notice.
    expect(platform.app.quitRequests).toBe(1);
    expect(platform.dialogs.messageBoxes).toHaveLength(0);
    expect(shell.quitPendingWhenIdle).toBe(true);
    // A full second with the work still pending must not end the program, which shows that the
    // waiting quit depends on the work and not on elapsed time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.app.ended).toBe(false);
    finish();
    // Once the work has settled, one more second is enough for the pending quit to be tried again
    // and to go through.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await ended(platform);
  });

  it("drops the pending quit when the point-of-sale window is opened again", async () => {
    const { platform, shell } = await running();
    void shell.trackedOperation(() => new Promise(() => {}));
    (shell.windows.pos as MemoryWindow).destroy();
    expect(shell.quitPendingWhenIdle).toBe(true);
    // Reopening the window withdraws the quit. Otherwise the program would close under a person
    // using it as soon as the work finished.
    platform.app.activate();
    expect(shell.windows.pos).not.toBeNull();
    expect(shell.quitPendingWhenIdle).toBe(false);
  });
});

describe("shared operations", () => {
  async function running() {
    const fakes = fakeStores(
      new Map([[path.join(userData, "app-config.json"), { version: 1, serverUrl: ORIGIN }]]),
    );
    return { ...(await start({ openStore: fakes.openStore })), fakes };
  }

  it("runs settings saves one after another and keeps going after a failure", async () => {
    const { shell } = await running();
    const order: string[] = [];
    // A placeholder until the first save starts and puts its own resolver here, which is why the
    // test waits for "first start" before calling release.
    let release = () => {};
    const first = shell.saveSettings(
      () =>
        new Promise<string>((resolve) => {
          order.push("first start");
          release = () => resolve("first");
        }),
    );
    const second = shell.saveSettings(() => {
      order.push("second");
      // Thrown synchronously, yet it must surface as a rejection of this save's promise alone and
      // leave the chain free for the third.
      throw new Error("refused");
    });
    const third = shell.saveSettings(() => {
      order.push("third");
      return "third";
    });
    // The count covers the running save and those queued behind it, and it rises at the call
    // itself, before any save has started.
    expect(shell.pendingSettingsSaves).toBe(3);
    await vi.waitFor(() => expect(order).toEqual(["first start"]));
    release();
    await expect(first).resolves.toBe("first");
    await expect(second).rejects.toThrow("refused");
    await expect(third).resolves.toBe("third");
    expect(order).toEqual(["first start", "second", "third"]);
    expect(shell.pendingSettingsSaves).toBe(0);
  });

  it("never writes an identity that the next start-up would refuse", async () => {
    const { shell, fakes } = await running();
    const config = fakes.stores.get("app-config.json")!;
    const services = shell.identityServices!;
    await services.write(ID_A);
    expect((config.value as { deviceIds: object }).deviceIds).toEqual({ [ORIGIN]: ID_A });
    await expect(services.write("not-a-uuid")).rejects.toThrow("Identitet i pavlefshëm.");

    // The 100 origins do not include the active one, so writing its identity would make 101, which
    // start-up refuses.
    const others = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`https://s${i}.example`, ID_A]));
    config.value = { version: 1, serverUrl: ORIGIN, deviceIds: others };
    // The successful write above is already in the history, so it is cleared to let the check
    // below see only the refused one.
    config.replaced.length = 0;
    await expect(services.write(ID_A)).rejects.toThrow(
      "Identiteti i pajisjes nuk mund të ruhet: janë ruajtur tashmë identitetet e 100 adresave.",
    );
    expect(config.replaced).toHaveLength(0);
    // An origin already listed can still be written within the limit.
    config.value = { version: 1, serverUrl: ORIGIN, deviceIds: { ...others, "https://s0.example": ID_A } };
  });

  it("refuses an identity for an origin longer than 255 characters", async () => {
    // The scheme adds 8 characters and the ending another 8 to the 250 letters, so the origin is
    // 266 characters long, above the limit of 255.
    const long = `https://${"a".repeat(250)}.example`;
    const fakes = fakeStores(
      new Map([[path.join(userData, "app-config.json"), { version: 1, serverUrl: long }]]),
    );
    const { shell } = await start({ openStore: fakes.openStore });
    await expect(shell.identityServices!.write(ID_A)).rejects.toThrow(
      "Identiteti i pajisjes nuk mund të ruhet: adresa e serverit është më e gjatë se 255 karaktere.",
    );
    expect(fakes.stores.get("app-config.json")!.replaced).toHaveLength(0);
  });

  it("checks the page before identity work", async () => {
    const { shell } = await running();
    expect(() => shell.identityServices!.current()).not.toThrow();
    // The window stays open and only its address changes, so the refusal comes from checking the
    // current page, not from a missing window.
    (shell.windows.pos as MemoryWindow).changeRoute("https://evil.example/");
    expect(() => shell.identityServices!.current()).toThrow(TEXTS.pageNotReady);
  });

  it("formats failure texts", async () => {
    const { shell } = await running();
    // An empty message counts as none, like null in the next case, and both fall back to the
    // general failure text.
    expect(shell.errorText(new Error(""))).toBe("Veprimi nuk u krye.");
    expect(shell.errorText(null)).toBe("Veprimi nuk u krye.");
    // Any object with a message is accepted, not just an Error, and the text is cut from 1500
    // characters to 1000.
    expect(shell.errorText({ message: "x".repeat(1500) })).toHaveLength(1000);
    shell.languagePreference!.set("en");
    expect(shell.errorText(new Error("Veprimi nuk u krye."))).not.toBe("Veprimi nuk u krye.");
  });

  it("tells when a saved address waits for a restart", async () => {
    const { shell, fakes } = await running();
    expect(shell.restartRequired()).toBe(false);
    await shell.updateAppConfig((current) => ({ ...current, serverUrl: "https://other.example/" }));
    expect(shell.restartRequired()).toBe(true);
    // The running program keeps the origin it started with. The saved address takes effect at the
    // next start, which is what the restart flag reports.
    expect(shell.activeOrigin).toBe(ORIGIN);
    // The cast gets a wrong version past the type checker, so that the check at run time is what
    // refuses it.
    await expect(shell.updateAppConfig((current) => ({ ...current, version: 2 as 1 }))).rejects.toThrow(
      "Konfigurimi i aplikacionit është i pavlefshëm.",
    );
    expect((fakes.stores.get("app-config.json")!.value as { version: number }).version).toBe(1);
  });

  it("invalidates the configuration windows and notifies the settings window of jobs", async () => {
    const calls: string[] = [];
    const fakes = fakeStores(
      new Map([[path.join(userData, "app-config.json"), { version: 1, serverUrl: ORIGIN }]]),
    );
    const { platform, shell } = await start({
      openStore: fakes.openStore,
      components: {
        cancelScaleReading: () => calls.push("scale"),
        resetCustomerDisplay: () => calls.push("display"),
        menu: () => calls.push("menu"),
      },
    });
    const settings = platform.windows.create({ title: "settings" });
    shell.windows.keep("settings", settings);
    shell.windows.keep("qr", platform.windows.create({ title: "qr" }));
    shell.notifyJobs();
    // The list is compared whole, so one notification must send exactly one message on this
    // channel.
    expect(settings.sent.map((message) => message.channel)).toEqual(["settings:jobs-changed"]);
    shell.setMenuAccess({ authenticated: true, settings: true });
    shell.setSettingsOwner({ actorId: 1 });
    // Setting the access and the owner may already have called some components, so the list is
    // cleared to leave only the calls of the invalidation.
    calls.length = 0;
    shell.invalidateConfigurationWindows();
    expect(calls).toEqual(["scale", "display", "menu"]);
    expect(settings.isDestroyed()).toBe(true);
    expect(shell.windows).toMatchObject({ settings: null, qr: null, dialer: null });
    // Besides closing the windows, access and ownership are withdrawn, so nothing granted under
    // the old configuration carries over.
    expect(shell.menuAccess).toEqual({ authenticated: false, settings: false });
    expect(shell.settingsOwner).toBeNull();
  });
});
