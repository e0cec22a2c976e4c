/*
 * Runs each window's bridge script against an in-memory host and checks what a page would get from
 * it. `run` builds a fake page, hands its host to the script and returns the page, whose
 * `globals`, `invoked` and `sent` then hold what the script exposed and what its members passed
 * on. `deliver` goes the other way and plays a message from the main process to the current
 * subscribers. Pages share nothing, so call records start empty in every `run`.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_URL } from "../main/server/server-profile.ts";
import customerDisplayBridge from "./customer-display-bridge.ts";
import initialConnectionBridge from "./initial-connection-bridge.ts";
import kioskExitBridge from "./kiosk-exit-bridge.ts";
import posBridge, { acceptedPosOrigin, DEFAULT_POS_ORIGIN } from "./pos-bridge.ts";
import qrBridge from "./qr-bridge.ts";
import settingsBridge from "./settings-bridge.ts";
import type { BridgeScript, PageBridgeHost } from "./types.ts";

interface FakePage {
  host: PageBridgeHost;
  globals: Record<string, Record<string, unknown>>;
  invoked: { channel: string; args: unknown[] }[];
  sent: { channel: string; args: unknown[] }[];
  deliver(channel: string, ...args: unknown[]): void;
}

function fakePage(args: string[], documentOrigin: string): FakePage {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // The host's functions refer to `page` itself; this works because they run only after the object
  // has been assigned.
  const page: FakePage = {
    globals: {},
    invoked: [],
    sent: [],
    // A channel without subscribers is passed over silently, so a test that expects a delivery
    // must subscribe first.
    deliver: (channel, ...payload) => {
      for (const listener of listeners.get(channel) ?? []) listener(...payload);
    },
    host: {
      arguments: args,
      documentOrigin,
      // The call is recorded with its exact argument count, so a trailing `undefined` that was
      // sent still counts; the answer is null for every channel.
      invoke: async (channel, ...rest) => {
        page.invoked.push({ channel, args: rest });
        return null;
      },
      send: (channel, ...rest) => page.sent.push({ channel, args: rest }),
      subscribe: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        // A fresh wrapper per subscription keeps the Set from merging two subscriptions of one
        // function, and lets each remover take away only its own.
        const entry = (...a: unknown[]) => listener(...a);
        set.add(entry);
        return () => set.delete(entry);
      },
      // Kept by reference, which is what lets a test check that two global names hold the very
      // same object.
      expose: (name, value) => {
        page.globals[name] = value as Record<string, unknown>;
      },
    },
  };
  return page;
}

const ORIGIN = "https://shop.example.al";
/**
 * Encoded the way acceptedPosOrigin decodes it: the test origin becomes
 * `--pos-origin=https%3A%2F%2Fshop.example.al`.
 */
const arg = (value: string) => `--pos-origin=${encodeURIComponent(value)}`;

/**
 * The defaults make the argument and the document origin agree, the one condition under which the
 * point-of-sale script exposes anything.
 */
function run(script: BridgeScript, args: string[] = [arg(ORIGIN)], origin = ORIGIN): FakePage {
  const page = fakePage(args, origin);
  script(page.host);
  return page;
}

type Fn = (...args: unknown[]) => unknown;
type Bridge = Record<string, unknown>;
const m = (bridge: Bridge, name: string): Fn => bridge[name] as Fn;

describe("the point-of-sale bridge's exposure", () => {
  it("serves the default server's origin without an argument", () => {
    expect(DEFAULT_POS_ORIGIN).toBe(new URL(DEFAULT_SERVER_URL).origin);
    expect(acceptedPosOrigin([])).toBe(DEFAULT_POS_ORIGIN);
    expect(Object.keys(run(posBridge, [], DEFAULT_POS_ORIGIN).globals)).toEqual([
      "posDesktop",
      "kalmoraDesktop",
    ]);
  });

  it.each([
    ["two origin arguments", [arg(ORIGIN), arg(ORIGIN)]],
    ["a trailing separator", [arg(`${ORIGIN}/`)]],
    ["a path", [arg(`${ORIGIN}/pos`)]],
    ["plain http", [arg("http://shop.example.al")]],
    ["a user name", [arg("https://user@shop.example.al")]],
    ["a default port written out", [arg("https://shop.example.al:443")]],
    ["a broken encoding", ["--pos-origin=%E0%A4%A"]],
    ["an over-long value", [arg(`https://${"a".repeat(2050)}.al`)]],
  ])("gives no bridge at all for %s", (_name, args) => {
    expect(run(posBridge, args).globals).toEqual({});
  });

  it("gives no bridge to a document of another origin", () => {
    expect(run(posBridge, [arg(ORIGIN)], "https://evil.example").globals).toEqual({});
    // An opaque origin is reported as the text "null", which can never equal an accepted https
    // origin.
    expect(run(posBridge, [arg(ORIGIN)], "null").globals).toEqual({});
  });

  it("exposes one frozen object under both names with the 13 flags, 36 operations, 2 messages, 3 subscriptions", () => {
    // The unrelated argument is skipped by its prefix and does not count as a second origin.
    const page = run(posBridge, ["--other", arg(ORIGIN)]);
    const bridge = page.globals.posDesktop as Bridge;
    expect(page.globals.kalmoraDesktop).toBe(bridge);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (bridge as Record<string, unknown>).printInvoice = () => {};
    }).toThrow();
    const functions = Object.keys(bridge).filter((key) => typeof bridge[key] === "function");
    expect(Object.keys(bridge).length - functions.length).toBe(13);
    // 36 operations, 2 messages and 3 subscriptions make 41 functions; the remaining 13 keys are
    // the flags and constants. Adding a member means changing these counts.
    expect(functions).toHaveLength(41);
    expect(bridge.version).toBe("1.4.9");
    expect(bridge.deliveryPricingVersion).toBe(1);
  });
});

describe("point-of-sale members", () => {
  it("send exactly their declared arguments; the server prints drop trailing absent ones", async () => {
    const page = run(posBridge);
    const bridge = page.globals.posDesktop as Bridge;
    await m(bridge, "printInvoice")(5);
    await m(bridge, "printInvoice")(5, { cash: 1 });
    // Only trailing absent arguments are dropped: the gap in the middle stays, so `note` keeps its
    // third place and three arguments are sent.
    await m(bridge, "printInvoice")(5, undefined, { note: 1 });
    await m(bridge, "printInvoice")(5, undefined, undefined, 3);
    await m(bridge, "printKitchenBatch")(5);
    await m(bridge, "printKitchenBatch")(5, 3);
    // An operation without parameters drops what it is given, while `lanSnapshot` below sends its
    // one declared argument even when it is absent, hence the counts 0 and 1.
    await m(bridge, "lanStatus")("extra");
    await m(bridge, "lanSnapshot")();
    await m(bridge, "setLanguage")("en", "extra");
    expect(page.invoked.map((call) => [call.channel, call.args.length])).toEqual([
      ["pos:print-invoice", 1],
      ["pos:print-invoice", 2],
      ["pos:print-invoice", 3],
      ["pos:print-invoice", 4],
      ["pos:print-kitchen", 1],
      ["pos:print-kitchen", 2],
      ["pos:lan-status", 0],
      ["pos:lan-snapshot", 1],
      ["presentation:language-set", 1],
    ]);
    expect(page.invoked[2]?.args[1]).toBeUndefined();
  });

  it("test their listeners as each subscription says", () => {
    const page = run(posBridge);
    const bridge = page.globals.posDesktop as Bridge;
    expect(() => m(bridge, "onLanChanged")("x")).toThrow("invalid_listener");
    // Unlike `onLanChanged`, this subscription does not throw on a non-function; it returns a
    // remover that can still be called.
    const quiet = m(bridge, "onLanguageChanged")(42) as () => void;
    expect(typeof quiet).toBe("function");
    quiet();
    const heard: unknown[] = [];
    const remove = m(bridge, "onLanguageChanged")((record: unknown) => heard.push(record)) as () => void;
    page.deliver("presentation:language-changed", { language: "it" });
    page.deliver("presentation:language-changed", { language: "de" });
    page.deliver("presentation:language-changed", "en");
    remove();
    page.deliver("presentation:language-changed", { language: "tr" });
    // Of four deliveries one is heard: "de" is filtered out, a bare string is not a language
    // record, and "tr" comes after removal.
    expect(heard).toEqual([{ language: "it" }]);
    const resets: unknown[][] = [];
    m(bridge, "onCustomerDisplayReset")((...args: unknown[]) => resets.push(args));
    page.deliver("pos:customer-display-reset", "ignored");
    // One call with an empty argument list: the payload is held back from the page's callback.
    expect(resets).toEqual([[]]);
  });
});

describe("local bridges", () => {
  const members = (page: FakePage, name: string) => Object.keys(page.globals[name] ?? {}).sort();
  const language = ["getLanguage", "onLanguageChanged", "setLanguage"];

  it.each([
    [
      settingsBridge,
      "desktopSettings",
      [
        "customerDisplayPreview",
        "onDisplaysChanged",
        "load",
        "lanLoad",
        "lanConfigure",
        "manageDialer",
        "nfcStatus",
        "jobs",
        "save",
        "preview",
        "calibration",
        "retry",
        "acknowledge",
        "register",
        "restart",
        "exportDiagnostics",
        "onJobsChanged",
      ],
    ],
    [qrBridge, "selvuQr", ["load", "manageDialer", "onChanged"]],
    [initialConnectionBridge, "selvuInitialConnection", ["load", "save"]],
    [kioskExitBridge, "kioskExit", ["authorize"]],
    [customerDisplayBridge, "customerDisplay", ["subscribe"]],
  ] as const)("%#: exactly its members and the language bridge", (script, name, expected) => {
    // No origin argument and an opaque document: these scripts must expose their objects without
    // the origin check of the point-of-sale bridge.
    const page = run(script, [], "null");
    expect(Object.keys(page.globals).sort()).toEqual([name, "desktopLanguage"].sort());
    // Both sides are sorted, so the order in the table is free, but a missing or additional member
    // fails.
    expect(members(page, name)).toEqual([...expected].sort());
    expect(members(page, "desktopLanguage")).toEqual(language);
    expect(Object.isFrozen(page.globals[name])).toBe(true);
  });

  it("QR listeners must be functions; the display asks for its state when it subscribes", () => {
    const qr = run(qrBridge, [], "null").globals.selvuQr as Bridge;
    expect(() => m(qr, "onChanged")(null)).toThrow(new TypeError("Kërkohet një funksion."));
    const page = run(customerDisplayBridge, [], "null");
    const display = page.globals.customerDisplay as Bridge;
    const states: unknown[] = [];
    m(display, "subscribe")((state: unknown) => states.push(state));
    // The ready message must go out on subscribing, before any state has been delivered.
    expect(page.sent).toEqual([{ channel: "customer-display:ready", args: [] }]);
    page.deliver("customer-display:state", { visible: true });
    expect(states).toEqual([{ visible: true }]);
  });
});
