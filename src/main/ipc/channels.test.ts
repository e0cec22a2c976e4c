import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createMemoryPlatform,
  type MemoryFrame,
  type MemoryPlatform,
  type MemoryWindow,
  type NetworkRequest,
  type NetworkResponse,
  scriptedNetwork,
} from "../../platform/memory/index.ts";
import type { RuntimeDiagnostics } from "../diagnostics/runtime-diagnostics.ts";
import { SERVER_PRINT_TEXTS } from "../printing/server-prints.ts";
import { defaultLocalPages, desktopComponents } from "../shell/desktop-components.ts";
import { notRegisteredByAdministrator } from "../shell/device-registration.ts";
import type { DesktopShell, OpenStore, ShellStore, WindowKind } from "../shell/main.ts";
import { startMain } from "../shell/main.ts";
import { SETTINGS_INVALID } from "../shell/station-settings.ts";
import { CHANNEL_TABLE, CHANNEL_TEXTS, type ChannelHandler, EVENT_CHANNELS } from "./channels.ts";
import { ACCESS_TEXTS, sessionRevisionOf } from "./sender-checks.ts";

/**
 * The server address in the stored configuration is built from this origin, and so is each page
 * that `show` moves to.
 */
const ORIGIN = "https://shop.example.al";
const ID = "11111111-1111-4111-8111-111111111111";
/**
 * `session` answers this as the CSRF token, and the fuller settings owners below derive their
 * `sessionRevision` from it. Both sides must keep using the one constant, or the owner no longer
 * belongs to the session the server reports.
 */
const TOKEN = "b".repeat(40);
const U = ACCESS_TEXTS.unauthorized;

/**
 * Keeps a store's value in memory. What comes in is cloned, so a caller's later edits to its own
 * object do not reach the store. `value` itself is handed out live: tests change the configuration
 * by editing it in place, and `replace` puts a new object there, which leaves earlier references
 * stale.
 */
class FakeStore<T> implements ShellStore<T> {
  value: T;
  busy = false;
  failed = false;
  constructor(value: T) {
    this.value = structuredClone(value);
  }
  async replace(value: T): Promise<void> {
    this.value = structuredClone(value);
  }
  async close(): Promise<void> {}
}

/**
 * May answer with a promise, which lets a test hold a response back while it changes something
 * else.
 */
type Responder = (request: NetworkRequest) => NetworkResponse | Promise<NetworkResponse>;

let root: string;
let platform: MemoryPlatform;
let shell: DesktopShell;
let pos: MemoryWindow;
let responder: Responder;
/**
 * Windows by the page names of `defaultLocalPages`. `start` replaces the entries each time, so a
 * window must be read from here after `start`, not kept from an earlier test.
 */
const local: Record<string, MemoryWindow> = {};
let permittedGroups: string[] = ["printers"];

/**
 * Wraps data the way the server's API answers. `success` stays true whatever `status` is passed.
 */
function envelope(data: unknown, status = 200): NetworkResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ success: true, data }),
  };
}

/**
 * User 7 of store 2. The bootstrap answer and the settings owners further down repeat these two
 * numbers, so a change here has to be made there too.
 */
function session(role = "Kamarier") {
  return { user: { id: 7, role, storeIds: [2] }, csrfToken: TOKEN, storeId: 2 };
}

/**
 * Brings up a whole shell, ready for messages. An override replaces only the handler of its
 * channel; the sender, page and argument checks of the row still run in front of it. It needs
 * `root`, which the hook below creates, and a `responder` that suits the test.
 */
async function start(overrides: Record<string, ChannelHandler> = {}): Promise<void> {
  // The arrow looks up `responder` at every request, so a test can swap it after the start.
  // Passing the function itself would fix the one that was set at this moment.
  platform = createMemoryPlatform({
    version: "1.4.9",
    paths: { userData: path.join(root, "data"), appData: root, appRoot: path.join(root, "app") },
    network: scriptedNetwork((request) => responder(request)),
  });
  // Only app-config.json gets a prepared value, matched by file name whatever its folder. It
  // supplies the server address that the wait for the point-of-sale page below depends on; every
  // other store begins with the initial value the shell passes.
  const openStore: OpenStore = async (filename, initial) => {
    const value =
      path.basename(filename) === "app-config.json" ? { version: 1, serverUrl: `${ORIGIN}/pos` } : initial;
    return new FakeStore(value) as never;
  };
  // No print queue runs in these shells, and the retry test near the end relies on that.
  const components = desktopComponents({
    printQueue: false,
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    channels: overrides,
    // Read at each call, so a test may change `permittedGroups` after the start. The server's
    // permission answer can then be an empty object, since the groups come from here.
    parsePermissions: () => ({ effectiveGroups: permittedGroups }),
    whatsAppBase: "https://chat.example/",
  });
  // A null answer means no shell was started, so there would be nothing to wait for.
  const started = startMain(platform, { openStore, components });
  if (started === null) throw new Error("no lock");
  shell = started;
  platform.app.becomeReady();
  // Waits for either outcome. Waiting for "running" alone would turn a failed start into a plain
  // timeout; this way the next line throws the shell's own failure.
  await vi.waitFor(() => expect(["running", "failed"]).toContain(shell.phase));
  if (shell.phase === "failed") throw shell.startupFailure;
  pos = shell.windows.pos as MemoryWindow;
  // The running phase alone does not show that the window has arrived at its page, and `show` and
  // the page checks need it there.
  await vi.waitFor(() => expect(pos.url()).toBe(`${ORIGIN}/pos`));
  // Any script run in the point-of-sale page now answers this device id, which is where the
  // identity test gets its `ID`.
  pos.page.scriptRunner = () => ({ deviceId: ID });
  const pages = defaultLocalPages(platform.app.paths.appRoot);
  // Each page name doubles as the window kind it is kept under. With every window loaded on its
  // proper page, a refusal comes from the checks and not from a window that is absent.
  for (const [name, page] of Object.entries(pages)) {
    const window = platform.windows.create({});
    await window.loadURL(page);
    local[name] = window;
    shell.windows.keep(name as WindowKind, window);
  }
  // Zero is the sign-in generation of a fresh shell; `pos:nfc-invalidate` raises it to 1. This
  // owner has no actor, role or store, so tests of work that needs a permitted owner set a fuller
  // one.
  shell.setSettingsOwner({ authGeneration: 0, cookieRevision: 0 });
}

// Runs before the hooks inside the suites, which can therefore set their own `responder` and call
// `start` with the folder already in place.
beforeEach(() => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the paths and file addresses built from `root` in one form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-channels-")));
  responder = () => ({ status: 404, headers: {}, body: "" });
  permittedGroups = ["printers"];
});

// `shell` can still be unset here, because the first two tests do not call `start`.
afterEach(async () => {
  // A shell left running writes its diagnostics snapshot a moment later, which would make the folder again.
  await shell?.diagnostics?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Moves the point-of-sale window within its loaded page, without a new load. The path needs its
 * leading slash and may carry a query.
 */
function show(pathname: string): void {
  pos.page.navigateInPage(`${ORIGIN}${pathname}`);
}

/**
 * Turns a rejection into its message and a success into null, so an expected refusal that did not
 * happen shows up as null against the text, not as an unhandled result.
 */
async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

// ---------------------------------------------------------------------------------------------------------

/** The channels of the wire protocol, transcribed from its table (requests and one-way messages). */
const EXPECTED_REQUESTS = [
  "pos:print-invoice",
  "pos:print-kitchen",
  "pos:print-table",
  "pos:print-kiosk",
  "pos:print-saved-receipt",
  "pos:print-document",
  "pos:document-preferences",
  "pos:open-settings",
  "pos:device-number",
  "pos:device-identity",
  "pos:card-command",
  "pos:kiosk-exit",
  "pos:customer-display-start",
  "pos:scale-status",
  "pos:scale-read",
  "pos:nfc-status",
  "pos:nfc-prepare",
  "pos:nfc-proof",
  "pos:nfc-enroll",
  "pos:nfc-cancel",
  "pos:nfc-invalidate",
  "pos:recent-users",
  "pos:remember-user",
  "pos:request-diagnostic",
  "pos:open-whatsapp-chat",
  "pos:lan-status",
  "pos:lan-snapshot",
  "pos:lan-capture",
  "pos:lan-command-status",
  "pos:lan-print",
  "pos:lan-print-only",
  "pos:lan-history-print",
  "pos:lan-history-print-status",
  "pos:lan-invalidate",
  "presentation:language-get",
  "presentation:language-set",
  "settings:load",
  "settings:save-authorized",
  "settings:restart",
  "settings:preview",
  "settings:calibration",
  "settings:retry",
  "settings:acknowledge",
  "settings:jobs",
  "settings:register",
  "settings:nfc-status",
  "settings:customer-display-preview",
  "settings:export-diagnostics",
  "settings:lan-load",
  "settings:lan-configure",
  "qr:manage-dialer",
  "qr:load",
  "initial-connection:load",
  "initial-connection:save",
  "kiosk:authorize-exit",
];
/**
 * The sender gets no answer on these, so the tests can tell a refusal only by the handler not
 * having run.
 */
const EXPECTED_ONE_WAY = [
  "pos:customer-display-update",
  "pos:customer-display-clear",
  "customer-display:ready",
];

/**
 * Apart from "pos", these names index both `local` and `defaultLocalPages`, so they must match the
 * keys there exactly.
 */
type WindowName = "pos" | "settings" | "qr" | "initialConnection" | "kioskExit" | "customerDisplay";

interface Row {
  channel: string;
  window: WindowName;
  /** The page of the point-of-sale window the request is right from. */
  page?: string;
  /** A page of the point-of-sale window the request is refused from (with `pageText`). */
  badPage?: string;
  /**
   * Expected from a wrong sender, from a wrong page when `pageText` is absent, and from a local
   * window that has moved to a foreign page.
   */
  senderText: string;
  pageText?: string;
  /**
   * Must pass the row's argument check: the wrong-sender and wrong-page steps send these too, so
   * that only the sender or page is at fault, and the last step expects them to reach the handler.
   */
  args: unknown[];
  /**
   * The arguments to send and the text they must be refused with, sent from the right window and
   * page. Without it the step is skipped.
   */
  badArgs?: [unknown[], string];
  /** The row's own handler does the checks: it runs without a stand-in handler. */
  real?: boolean;
  /**
   * Runs after `start` and before the first message, because it needs the running shell.
   */
  setup?: () => void;
}

const P = SERVER_PRINT_TEXTS.kioskUnauthorized;
const NFC = ACCESS_TEXTS.nfcUnauthorized;
const S = ACCESS_TEXTS.signInForSettings;
/**
 * `rest` is spread last, so it can replace the empty `args`. An undefined `badPage` leaves out the
 * wrong-page step.
 */
const pos_ = (
  channel: string,
  page: string,
  badPage: string | undefined,
  text: string,
  rest: Partial<Row> = {},
) => ({ channel, window: "pos", page, badPage, senderText: text, args: [], ...rest }) as Row;
const settings = (channel: string, rest: Partial<Row> = {}): Row => ({
  channel,
  window: "settings",
  senderText: S,
  args: [],
  ...rest,
});
/**
 * `none` says that the channel takes no arguments. With true, the good call is empty and `[1]` is
 * the bad one; with false, one object is good and the empty list is bad. The pages these channels
 * refuse are tested in the local-network suite.
 */
const lan = (channel: string, none: boolean): Row =>
  pos_(channel, "/pos", undefined, "lan_unauthorized", {
    args: none ? [] : [{}],
    badArgs: none ? [[1], "lan_invalid_input"] : [[], "lan_invalid_input"],
  });

/**
 * One row for each channel, giving a setting in which it works and the texts for each way it can
 * be wrong. For `pos:print-saved-receipt`, /receipts/12 reaches the handler, /pos hears
 * `savedPageRefused`, and another window hears the general refusal.
 */
const ROWS: Row[] = [
  pos_("pos:print-invoice", "/pos", "/admin", U, { args: [1] }),
  pos_("pos:print-kitchen", "/kitchen", "/login", U, { args: [1] }),
  pos_("pos:print-table", "/tables", "/reports", U, { args: [1] }),
  pos_("pos:print-kiosk", "/kiosk", "/pos", P, {
    args: [{ requestId: ID, sessionId: ID }],
    badArgs: [[{ requestId: "x", sessionId: ID }], P],
  }),
  pos_("pos:print-saved-receipt", "/receipts/12", "/pos", U, {
    pageText: ACCESS_TEXTS.savedPageRefused,
    args: [{}],
  }),
  pos_("pos:print-document", "/reports", "/login", ACCESS_TEXTS.documentUnauthorized, { args: [{}] }),
  pos_("pos:document-preferences", "/reports", "/pos", U),
  pos_("pos:open-settings", "/pos", "/login", U),
  pos_("pos:device-number", "/receipts/3", "/login", U),
  pos_("pos:device-identity", "/login", undefined, U, { badArgs: [[1], CHANNEL_TEXTS.noArguments] }),
  pos_("pos:card-command", "/tables", "/login", ACCESS_TEXTS.paymentUnauthorized, { args: [{}] }),
  // A sender off the card pages hears the card check's own refusal; a card page other than /kiosk does not.
  pos_("pos:kiosk-exit", "/kiosk", "/pos", ACCESS_TEXTS.paymentUnauthorized, {
    pageText: U,
    badArgs: [[1], U],
  }),
  pos_("pos:customer-display-start", "/pos", undefined, CHANNEL_TEXTS.displayUnavailable, {
    args: [{}],
    badArgs: [[], CHANNEL_TEXTS.displayUnavailable],
  }),
  pos_("pos:customer-display-update", "/pos", undefined, U, { args: [{}], badArgs: [[], U] }),
  pos_("pos:customer-display-clear", "/pos", undefined, U, { args: [{}], badArgs: [[], U] }),
  pos_("pos:scale-status", "/warehouse", "/login", "scale_unauthorized", {
    badArgs: [[1], "scale_invalid_request"],
  }),
  pos_("pos:scale-read", "/pos", "/kitchen", "scale_unauthorized", {
    args: [{ operationId: ID, targetUnit: "kg" }],
    badArgs: [[{ operationId: ID }], "scale_invalid_request"],
  }),
  pos_("pos:nfc-status", "/profile", "/pos", NFC),
  pos_("pos:nfc-prepare", "/login", "/profile", NFC, { args: [{}] }),
  pos_("pos:nfc-proof", "/login", "/profile", NFC, { args: [{}] }),
  pos_("pos:nfc-enroll", "/profile", "/login", NFC, { args: [{}] }),
  pos_("pos:nfc-cancel", "/admin", undefined, NFC, { args: [ID] }),
  pos_("pos:nfc-invalidate", "/login", undefined, NFC),
  pos_("pos:recent-users", "/login", "/pos", U, { badArgs: [[1], CHANNEL_TEXTS.invalidRequest] }),
  pos_("pos:remember-user", "/admin/users", "/kiosk", U, { badArgs: [[1], CHANNEL_TEXTS.invalidRequest] }),
  pos_("pos:request-diagnostic", "/admin", undefined, U, { args: [{}] }),
  pos_("pos:open-whatsapp-chat", "/pos", "/admin", "whatsapp_unauthorized", {
    real: true,
    args: ["355691234567"],
    badArgs: [["0691234567"], "whatsapp_invalid_number"],
  }),
  lan("pos:lan-status", true),
  lan("pos:lan-snapshot", false),
  lan("pos:lan-capture", false),
  lan("pos:lan-command-status", false),
  lan("pos:lan-print", false),
  lan("pos:lan-print-only", false),
  lan("pos:lan-history-print", false),
  lan("pos:lan-history-print-status", false),
  lan("pos:lan-invalidate", true),
  pos_("presentation:language-get", "/login", undefined, "language_unauthorized", {
    real: true,
    badArgs: [[1], "language_invalid"],
  }),
  pos_("presentation:language-set", "/pos", undefined, "language_unauthorized", {
    real: true,
    args: ["en"],
    badArgs: [["EN"], "language_invalid"],
  }),
  settings("settings:load"),
  settings("settings:save-authorized", {
    args: [{ baseHash: "a", candidate: {} }],
    badArgs: [[{ baseHash: "a" }], SETTINGS_INVALID],
  }),
  settings("settings:restart"),
  settings("settings:preview"),
  settings("settings:calibration", { args: [{}] }),
  settings("settings:retry", { args: ["job-1"], badArgs: [["j".repeat(101)], CHANNEL_TEXTS.badJob] }),
  settings("settings:acknowledge", { args: ["job-1"], badArgs: [["j".repeat(101)], CHANNEL_TEXTS.badJob] }),
  settings("settings:jobs"),
  settings("settings:register"),
  settings("settings:nfc-status"),
  settings("settings:customer-display-preview", { badArgs: [[1], CHANNEL_TEXTS.noArguments] }),
  settings("settings:export-diagnostics"),
  settings("settings:lan-load", { badArgs: [[1], "local_runtime_unavailable"] }),
  settings("settings:lan-configure", { args: [{}], badArgs: [[], "local_runtime_unavailable"] }),
  { channel: "qr:manage-dialer", window: "qr", senderText: U, args: [], badArgs: [[1], U] },
  { channel: "qr:load", window: "qr", senderText: U, args: [], badArgs: [[1], U] },
  {
    channel: "initial-connection:load",
    window: "initialConnection",
    senderText: ACCESS_TEXTS.initialConnectionUnavailable,
    args: [],
    badArgs: [[1], CHANNEL_TEXTS.noArguments],
    setup: offerInitialConnection,
  },
  {
    channel: "initial-connection:save",
    window: "initialConnection",
    senderText: ACCESS_TEXTS.initialConnectionUnavailable,
    args: [{ serverUrl: ORIGIN }],
    badArgs: [[{ serverUrl: ORIGIN, extra: 1 }], CHANNEL_TEXTS.addressOnly],
    setup: offerInitialConnection,
  },
  {
    channel: "kiosk:authorize-exit",
    window: "kioskExit",
    senderText: U,
    args: [{ username: "admin", password: "x" }],
    badArgs: [[{ username: "", password: "x" }], U],
    // Locks the kiosk for this row alone; each test starts a new shell, so the lock does not carry
    // over.
    setup: () => {
      shell.setKioskLocked(true);
    },
  },
  { channel: "customer-display:ready", window: "customerDisplay", senderText: U, args: [] },
];

/**
 * Edits the stored configuration in place, which works because `FakeStore` hands out its live
 * value. Being a function declaration, it can be named in `ROWS` above. Without an open
 * configuration store `Object.assign` throws, so a setup that comes too early fails at once.
 */
function offerInitialConnection(): void {
  const config = shell.appConfigStore?.value as unknown as Record<string, unknown>;
  Object.assign(config, { pairingState: "unpaired", initialConnectionAvailable: true });
}

describe("the channel table", () => {
  // Builds its own platform instead of calling `start`, because the bridge must be wrapped before
  // the shell registers its channels.
  it("registers exactly the protocol's channels, once each", async () => {
    responder = () => envelope({});
    const on = vi.fn();
    const handled: string[] = [];
    const created = createMemoryPlatform();
    // The originals are bound before the two methods are replaced, so that the wrappers can record
    // a channel and still register it with the right `this`.
    const original = created.bridge.on.bind(created.bridge);
    const handle = created.bridge.handle.bind(created.bridge);
    created.bridge.on = (channel, listener) => {
      on(channel);
      return original(channel, listener);
    };
    created.bridge.handle = (channel, handler) => {
      handled.push(channel);
      return handle(channel, handler);
    };
    const components = desktopComponents({ printQueue: false, pos: { bridgeScript: "/app/pos-bridge.js" } });
    const started = startMain(created, {
      openStore: async (_name, initial) => new FakeStore(initial) as never,
      components,
    });
    created.app.becomeReady();
    await vi.waitFor(() => expect(started?.phase).toBe("running"));
    // The lists are sorted because the order of registration does not matter. Comparing whole
    // lists and not sets also catches a channel registered twice.
    expect([...handled].sort()).toEqual([...EXPECTED_REQUESTS].sort());
    expect(on.mock.calls.map(([channel]) => channel).sort()).toEqual([...EXPECTED_ONE_WAY].sort());
    expect(new Set(CHANNEL_TABLE.map((entry) => entry.channel)).size).toBe(CHANNEL_TABLE.length);
    // A channel on which the shell sends events must not also be one that answers requests.
    expect(EVENT_CHANNELS.filter((channel) => handled.includes(channel))).toEqual([]);
    // The shared cleanup stops only the shell held in `shell`, so this one has to be ended here.
    await created.app.quit();
  });

  // Adding a channel to the expected lists without a row fails here, so no channel can slip past
  // the refusal test.
  it("covers every row in the check table below", () => {
    expect(ROWS.map((row) => row.channel).sort()).toEqual([...EXPECTED_REQUESTS, ...EXPECTED_ONE_WAY].sort());
  });

  it.each(ROWS.map((row) => [row.channel, row] as const))(
    "%s refuses a wrong sender, page and argument count before any work",
    async (_channel, row) => {
      const work = vi.fn(() => ({ done: true }));
      const overrides: Record<string, ChannelHandler> = row.real ? {} : { [row.channel]: work };
      await start(overrides);
      row.setup?.();
      const oneWay = EXPECTED_ONE_WAY.includes(row.channel);
      const window = row.window === "pos" ? pos : (local[row.window] as MemoryWindow);
      if (row.page) show(row.page);
      // Answers the refusal text, or null when the message was accepted. For a one-way message it
      // answers null either way.
      const send = async (
        from: MemoryWindow,
        args: unknown[],
        frame?: MemoryFrame,
      ): Promise<string | null> => {
        if (!oneWay) return refusal(from.page.invoke(row.channel, args, frame ? { frame } : {}));
        from.page.send(row.channel, args, frame ? { frame } : {});
        await new Promise((resolve) => setTimeout(resolve, 0));
        return null;
      };

      // A wrong sender: an embedded frame of the point-of-sale page, or another window.
      if (row.window === "pos") {
        // The frame has the right address and sits in the right window, so being embedded is the
        // only thing wrong with it.
        const frame = pos.page.embedFrame(`${ORIGIN}${row.page ?? "/pos"}`);
        expect(await send(pos, row.args, frame)).toBe(oneWay ? null : row.senderText);
        // The settings window serves as the wrong sender, except for the language rows, which get
        // a new window that the shell does not keep, on a file that is not a local page.
        let other = local.settings;
        if (row.channel.startsWith("presentation:")) {
          other = platform.windows.create({});
          await other.loadURL(`file://${root}/app/src/other.html`);
        }
        expect(await send(other as MemoryWindow, row.args)).toBe(oneWay ? null : row.senderText);
      } else {
        expect(await send(pos, row.args)).toBe(oneWay ? null : row.senderText);
      }

      // A wrong page: another page of the window.
      if (row.badPage) {
        show(row.badPage);
        expect(await send(pos, row.args)).toBe(oneWay ? null : (row.pageText ?? row.senderText));
        // Goes back to the right page, because the argument step and the final call need it.
        show(row.page as string);
      }
      if (row.window !== "pos") {
        // The window is still the one the shell keeps; only its page is foreign. The proper page
        // is loaded again afterwards for the remaining steps.
        await window.loadURL(`file://${root}/app/src/other.html`);
        expect(await send(window, row.args)).toBe(oneWay ? null : row.senderText);
        await window.loadURL(String((defaultLocalPages(path.join(root, "app")) as never)[row.window]));
      }

      // A wrong argument count or shape.
      if (row.badArgs) {
        const [args, text] = row.badArgs;
        expect(await send(window, args)).toBe(oneWay ? null : text);
      }
      expect(work).not.toHaveBeenCalled();
      // Covers the click-to-chat row, whose own handler runs: a refused number or sender must not
      // have opened a link.
      expect(platform.externalLinks.opened).toEqual([]);

      // The right sender, page and arguments reach the work.
      if (!row.real) {
        await send(window, row.args);
        expect(work).toHaveBeenCalledTimes(1);
      }
    },
  );
});

describe("local-network channels", () => {
  beforeEach(() => start());

  it("answer the unavailable status and test each input before the adapter", async () => {
    // Gathers its arguments into the list that is sent, so `lan("status")` sends none and
    // `lan("status", {})` sends one too many.
    const lan = (channel: string, ...args: unknown[]) => refusal(pos.page.invoke(`pos:lan-${channel}`, args));
    expect(await pos.page.invoke("pos:lan-status", [])).toMatchObject({
      v: 1,
      available: false,
      mode: "cloud",
      localRevision: 0,
      lastSyncAt: null,
    });
    expect(await lan("status", {})).toBe("lan_invalid_input");
    // The fraction 1.5 is refused inside `params`, while `params: 0` below passes the input checks
    // and gets as far as the unavailable runtime. That last text is thus the sign that an input
    // was accepted.
    expect(await lan("snapshot", { channel: "catalog", params: { price: 1.5 } })).toBe(
      "unsafe_envelope_number",
    );
    expect(await lan("snapshot", { channel: "receipts" })).toBe("invalid_channel");
    expect(await lan("snapshot", { channel: "catalog", extra: 1 })).toBe("invalid_fields");
    expect(await lan("snapshot", { channel: "catalog", params: 0 })).toBe("local_runtime_unavailable");
    expect(await lan("capture", { kind: "offline.order", bodyRaw: "{}", requireHub: false })).toBe(
      "lan_invalid_input",
    );
    expect(await lan("capture", { kind: "offline.order", bodyRaw: "{}", more: 1 })).toBe("invalid_fields");
    // `ID` is all digits, so the capitals come only from the replaced group; that group is the
    // sole difference from `ID`.
    expect(await lan("command-status", { commandId: ID.toUpperCase().replace("4111", "4AAA") })).toBe(
      "invalid_command_id",
    );
    show("/admin");
    expect(await lan("print-only", { bodyRaw: "{}", scope: "invoice" })).toBe(U);
    // An empty print request would fail its input test as well. Hearing the sign-in text shows
    // that the page is checked first.
    show("/login");
    expect(await lan("print", {})).toBe(ACCESS_TEXTS.signInForSettings);
    // Comes last because a locked kiosk turns away even the status call that was answered at the
    // top of this test.
    shell.setKioskLocked(true);
    expect(await lan("status")).toBe("lan_unauthorized");
  });
});

describe("WhatsApp click-to-chat", () => {
  let permissions: string[];
  let hold: Promise<void> | null;

  beforeEach(async () => {
    permissions = ["pos.read"];
    hold = null;
    // The session is answered at once, but the bootstrap waits for `hold` when one is set.
    // `permissions` is read as the answer is made, so a test can change it between two calls.
    responder = async (request) => {
      const url = new URL(request.url);
      if (url.pathname === "/api/v1/auth/session") return envelope(session());
      if (url.pathname === "/api/v1/bootstrap") {
        if (hold) await hold;
        return envelope({ user: { id: 7, role: "Kamarier" }, store: { id: 2 }, permissions });
      }
      return { status: 404, headers: {}, body: "" };
    };
    await start();
  });

  const chat = (...args: unknown[]) => pos.page.invoke("pos:open-whatsapp-chat", args);

  // In turn: a leading zero, 7 digits, 16 digits, a letter at the end, and a number where a string
  // is required. The accepted 355691234567 has 12 digits.
  it.each([["0691234567"], ["1234567"], ["1234567890123456"], ["35569123456a"], [355691234567]])(
    "refuses %s as a number",
    async (digits) => {
      expect(await refusal(chat(digits))).toBe("whatsapp_invalid_number");
    },
  );

  it("opens the chat for a permitted waiter and refuses one without the page's permission", async () => {
    expect(await chat("355691234567")).toEqual({ opened: true });
    expect(platform.externalLinks.opened).toEqual(["https://chat.example/355691234567"]);
    // The permission depends on the page: `pos.read` is enough on /pos but not on /tables. Once
    // the list holds `tables.read`, the next call succeeds without a restart, so permissions are
    // asked for again at each call.
    show("/tables");
    expect(await refusal(chat("355691234567"))).toBe("whatsapp_permission_required");
    permissions = ["tables.read"];
    expect(await chat("355691234567")).toEqual({ opened: true });
  });

  it("refuses when the page changed during the authorization", async () => {
    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    // Left unawaited on purpose: the bootstrap answer is held, so the page changes while the
    // authorization is still open. A different query on the same path already counts as a changed
    // page.
    const pending = refusal(chat("355691234567"));
    show("/pos?table=2");
    release();
    expect(await pending).toBe("whatsapp_unauthorized");
    expect(platform.externalLinks.opened).toEqual([]);
  });
});

describe("handlers of the shell", () => {
  beforeEach(async () => {
    responder = (request) => {
      const url = new URL(request.url);
      if (url.pathname === "/api/v1/auth/session") return envelope(session("Admin"));
      if (url.pathname === "/api/v1/device-configuration/permissions") return envelope({});
      return { status: 404, headers: {}, body: "" };
    };
    await start();
  });

  it("nfcInvalidate before any NFC use answers generation 0, raises the sign-in generation and closes the settings", async () => {
    const settingsWindow = local.settings as MemoryWindow;
    // Generation 0 is the answer when no NFC controller exists yet. The sign-in generation still
    // rises from 0 to 1, which leaves the settings owner of `start` behind, and its window is
    // closed.
    expect(await pos.page.invoke("pos:nfc-invalidate", [])).toEqual({ cancelled: true, generation: 0 });
    expect(shell.authGeneration).toBe(1);
    expect(settingsWindow.isDestroyed()).toBe(true);
  });

  it.each([
    ["settings:lan-load", [], "configuration"],
    ["settings:lan-configure", [{ mode: "independent" }], "configure"],
  ] as const)(
    "%s is refused while a restart is pending, also for a permitted owner",
    async (channel, args, operation) => {
      permittedGroups = ["local_server"];
      shell.setSettingsOwner({
        authGeneration: 0,
        cookieRevision: 0,
        actorId: 7,
        role: "Admin",
        storeId: 2,
        sessionRevision: sessionRevisionOf(TOKEN),
      });
      const adapter = shell.lanAdapter as NonNullable<DesktopShell["lanAdapter"]>;
      // The spy stands in for the adapter's operation, so the permitted call can succeed without a
      // local server running.
      const work = vi.spyOn(adapter, operation).mockResolvedValue({ configuration: {} } as never);
      const page = (local.settings as MemoryWindow).page;
      // Succeeding first shows that this owner is permitted, so the refusal that follows can only
      // come from the pending restart.
      expect(await page.invoke(channel, [...args])).toEqual({ configuration: {} });
      const config = shell.appConfigStore?.value as unknown as Record<string, unknown>;
      // Changing the stored address in place makes it differ from the one the shell started with,
      // which is what counts as a pending restart. The adapter must not be reached again, hence
      // the single call below.
      config.serverUrl = "https://other.example.al/";
      expect(await refusal(page.invoke(channel, [...args]))).toBe("local_runtime_unavailable");
      expect(work).toHaveBeenCalledTimes(1);
    },
  );

  it("records a client failure and answers success also for a malformed one", async () => {
    // Holds values the recorder has to tidy: 12.4 ms is kept as 12, and the status 600 is kept as
    // 0.
    const record = {
      requestId: ID.toUpperCase(),
      method: "GET",
      route: "catalog",
      elapsedMs: 12.4,
      online: true,
      status: 600,
    };
    expect(await pos.page.invoke("pos:request-diagnostic", [record])).toEqual({ success: true });
    expect(await pos.page.invoke("pos:request-diagnostic", ["nonsense"])).toEqual({ success: true });
    const records = (shell.diagnostics as unknown as RuntimeDiagnostics).snapshot().records;
    // Both calls were answered with success, but only the well-formed one left a record.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ event: "client.failed", requestId: ID, status: 0, elapsedMs: 12 });
  });

  it("exports through the save dialog, never over an existing file", async () => {
    shell.setSettingsOwner({
      authGeneration: 0,
      cookieRevision: 0,
      actorId: 7,
      role: "Admin",
      storeId: 2,
      sessionRevision: sessionRevisionOf(TOKEN),
    });
    const target = path.join(root, "export.json");
    // One answer for each of the three exports, in order: a new file, the same path when it
    // exists, and a cancelled dialog.
    platform.dialogs.answerSaveDialogs(target, target, null);
    const exported = (local.settings as MemoryWindow).page;
    expect(await exported.invoke("settings:export-diagnostics", [])).toEqual({
      success: true,
      message: "Diagnostikimi u ruajt.",
    });
    const options = platform.dialogs.saveDialogs[0]?.options;
    expect(options?.defaultPath).toMatch(/^Selvu-diagnostics-\d{4}-\d{2}-\d{2}\.json$/);
    expect(options?.window).toBe(local.settings);
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toMatchObject({ version: 1, appVersion: "1.4.9" });
    // Different content makes an overwrite visible: the second export must fail with EEXIST and
    // leave "mine" as it was.
    fs.writeFileSync(target, "mine");
    expect(await refusal(exported.invoke("settings:export-diagnostics", []))).toMatch(/EEXIST/);
    expect(fs.readFileSync(target, "utf8")).toBe("mine");
    expect(await exported.invoke("settings:export-diagnostics", [])).toEqual({
      success: true,
      cancelled: true,
    });
  });

  it("answers the document preferences, station number and device identity from the station", async () => {
    show("/reports");
    // The extra argument is accepted and has no effect, unlike on the channels that refuse any
    // argument.
    expect(await pos.page.invoke("pos:document-preferences", ["ignored"])).toEqual({
      paperSize: "A4",
      landscape: false,
    });
    show("/pos");
    expect(await pos.page.invoke("pos:device-number", [])).toBe(1);
    expect(await pos.page.invoke("pos:device-identity", [])).toEqual({ deviceId: ID });
    // A document print checks the request's form before anything else.
    expect(await refusal(pos.page.invoke("pos:print-document", [{}]))).toBe(
      "Kërkesë printimi dokumenti e pavlefshme.",
    );
  });

  it("a retry without a running print queue is not available, and shows no warning", async () => {
    const settingsPage = (local.settings as MemoryWindow).page;
    expect(await refusal(settingsPage.invoke("settings:retry", ["job-1"]))).toBe(
      CHANNEL_TEXTS.notAvailableYet,
    );
    expect(platform.dialogs.messageBoxes).toEqual([]);
    // The refused request must also be taken off the count of running operations, or it would go
    // on counting for the quit guard.
    expect(shell.activeOperations).toBe(0);
  });
});

describe("failure texts composed with a value", () => {
  it("reach the settings page in the desktop's language, the value filled in", async () => {
    await start({
      "settings:register": () => {
        // The same error is thrown both times. Its wording is chosen when the answer is made, so
        // switching the language between the two calls is enough, and the station number 7 must
        // appear in both texts.
        throw notRegisteredByAdministrator(7);
      },
    });
    const page = (local.settings as MemoryWindow).page;
    expect(await refusal(page.invoke("settings:register", []))).toBe(
      "POS 7 duhet të regjistrohet nga administratori përpara lidhjes.",
    );
    shell.languagePreference!.set("en");
    expect(await refusal(page.invoke("settings:register", []))).toBe(
      "POS 7 must be registered by an administrator before it can connect.",
    );
  });
});
