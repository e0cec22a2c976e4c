// The stand-alone installer of four point-of-sale requests on a fake window registry and runtime: the
// input checks with their codes, the host's check around every answer, the change events and uninstalling.

import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  CHANNELS,
  type ChannelRuntime,
  install,
  MAX_BODY_BYTES,
  type RequestHandler,
} from "./desktop-ipc.ts";
import type { LanChange } from "./journal-client.ts";
import { unavailableLanStatus } from "./lan-adapter.ts";

/**
 * The id holds hex letters, so its uppercase form is a different string; the refusal of an
 * uppercase id below depends on that.
 */
const COMMAND_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";

class FakeRegistry {
  readonly handlers = new Map<string, RequestHandler<string>>();
  handle(channel: string, handler: RequestHandler<string>): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /**
   * Plays the window's part: the text "pos-window" stands in for the sender event and goes ahead
   * of the request's own arguments. An unregistered channel gives a rejected promise, so callers
   * can await every outcome alike.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error("no handler"));
    return handler("pos-window", ...args);
  }
}

/**
 * Wires `install` to fakes that only take notes: `calls` holds what reached the runtime, `checks`
 * the order of the host's checks, and `sent` the forwarded changes.
 */
function setUp() {
  const events = new EventEmitter<{ change: [LanChange] }>();
  const calls: [string, unknown][] = [];
  const runtime: ChannelRuntime = {
    // Leaves no entry in `calls`, so four answered requests show up there as three.
    status: async () => unavailableLanStatus(null),
    snapshot: async (input) => {
      calls.push(["snapshot", input]);
      return { channel: input.channel } as never;
    },
    capture: async (input) => {
      calls.push(["capture", input]);
      return { commandId: COMMAND_ID, state: "applied_local" } as never;
    },
    commandStatus: async (input) => {
      calls.push(["commandStatus", input]);
      return null;
    },
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
  };
  const registry = new FakeRegistry();
  const sent: LanChange[] = [];
  const checks: string[] = [];
  let refreshes = 0;
  let changedMeanwhile = false;
  const uninstall = install<string>({
    registry,
    runtime,
    authorize: (event) => {
      checks.push(`authorize ${event}`);
      // The closure reads `changedMeanwhile` when it runs, not when the sender is first checked. A
      // flag set before the request therefore passes the first check and fails only the re-check.
      return () => {
        checks.push("recheck");
        if (changedMeanwhile) throw new Error("lan_owner_changed");
      };
    },
    sendChanged: (change) => sent.push(change),
    refreshOwner: () => {
      refreshes += 1;
    },
  });
  return {
    registry,
    events,
    calls,
    sent,
    checks,
    uninstall,
    // Handed out as a function because the number itself would be fixed at 0 in the returned
    // object.
    refreshes: () => refreshes,
    changeOwner: () => {
      changedMeanwhile = true;
    },
  };
}

const body = (text: string) => ({ kind: "table.action", bodyRaw: text });

describe("the stand-alone local-network channels", () => {
  it("names the four bridge requests the shell answers", () => {
    expect(CHANNELS).toEqual({
      status: "pos:lan-status",
      snapshot: "pos:lan-snapshot",
      capture: "pos:lan-capture",
      commandStatus: "pos:lan-command-status",
    });
  });

  // The oversized body is 393,216 letters of two UTF-8 bytes each, which is 786,432, plus one "x":
  // 786,433 bytes, although it has only about half as many characters. A check by string length
  // would let it through.
  it.each([
    ["a status with an argument", CHANNELS.status, [{}], "invalid_input"],
    ["a snapshot without its argument", CHANNELS.snapshot, [], "invalid_input"],
    ["a snapshot with two arguments", CHANNELS.snapshot, [{ channel: "tables" }, {}], "invalid_input"],
    [
      "a snapshot with another field",
      CHANNELS.snapshot,
      [{ channel: "tables", cursor: 1 }],
      "invalid_fields",
    ],
    ["a snapshot of an unknown channel", CHANNELS.snapshot, [{ channel: "orders" }], "invalid_channel"],
    [
      "a snapshot with an inexact number",
      CHANNELS.snapshot,
      [{ channel: "table", params: { sessionId: 1.5 } }],
      "unsafe_envelope_number",
    ],
    [
      "a capture that asks for the hub",
      CHANNELS.capture,
      [{ ...body("{}"), requireHub: true }],
      "invalid_fields",
    ],
    [
      "a capture of an unknown kind",
      CHANNELS.capture,
      [{ kind: "order.delete", bodyRaw: "{}" }],
      "invalid_input",
    ],
    [
      "a capture whose body is no text",
      CHANNELS.capture,
      [{ kind: "table.action", bodyRaw: {} }],
      "invalid_input",
    ],
    [
      "a capture one byte too large",
      CHANNELS.capture,
      [body(`${"ë".repeat(MAX_BODY_BYTES / 2)}x`)],
      "invalid_input",
    ],
    ["a status of no command id", CHANNELS.commandStatus, [{ commandId: "1" }], "invalid_command_id"],
    [
      "a status of an uppercase id",
      CHANNELS.commandStatus,
      [{ commandId: COMMAND_ID.toUpperCase() }],
      "invalid_command_id",
    ],
  ])("refuses %s with its code and reaches no runtime member", async (_name, channel, args, code) => {
    const { registry, calls } = setUp();
    await expect(registry.invoke(channel, ...args)).rejects.toThrow(code);
    expect(calls).toEqual([]);
  });

  it("answers each request from the runtime between the host's check and its re-check", async () => {
    const { registry, calls, checks, refreshes } = setUp();
    await expect(registry.invoke(CHANNELS.status)).resolves.toMatchObject({ v: 1 });
    // Of the four requests only the status asks the host to refresh its owner, so the count is
    // read straight after it.
    expect(refreshes()).toBe(1);
    await expect(registry.invoke(CHANNELS.snapshot, { channel: "tables" })).resolves.toEqual({
      channel: "tables",
    });
    // Exactly 786,432 bytes, the limit itself, which is still accepted because the check refuses
    // only what is greater.
    const largest = body("ë".repeat(MAX_BODY_BYTES / 2));
    await expect(registry.invoke(CHANNELS.capture, largest)).resolves.toMatchObject({
      state: "applied_local",
    });
    await expect(registry.invoke(CHANNELS.commandStatus, { commandId: COMMAND_ID })).resolves.toBeNull();
    expect(calls.map(([member]) => member)).toEqual(["snapshot", "capture", "commandStatus"]);
    // Four identical pairs prove that every answer had its own check and re-check. The requests
    // are awaited one after another, so the pairs cannot interleave.
    expect(checks).toEqual(Array.from({ length: 4 }, () => ["authorize pos-window", "recheck"]).flat());
  });

  it("fails an answer whose sender changed while it was being made", async () => {
    const { registry, calls, changeOwner } = setUp();
    changeOwner();
    await expect(registry.invoke(CHANNELS.commandStatus, { commandId: COMMAND_ID })).rejects.toThrow(
      "lan_owner_changed",
    );
    // The runtime was reached before the re-check refused, so a failure here means the answer was
    // withheld, not that the operation did not run.
    expect(calls).toHaveLength(1);
  });

  it("forwards change events until uninstalled, then leaves no handler behind", async () => {
    const { registry, events, sent, uninstall } = setUp();
    const change = { localRevision: 3, commandIds: [COMMAND_ID] };
    // An EventEmitter calls its listeners before `emit` returns, so `sent` can be read without
    // waiting.
    events.emit("change", change);
    expect(sent).toEqual([change]);
    uninstall();
    events.emit("change", { localRevision: 4, commandIds: [] });
    expect(sent).toEqual([change]);
    expect(registry.handlers.size).toBe(0);
    // Reaches zero only if uninstalling passes `off` the same function object that was given to
    // `on`.
    expect(events.listenerCount("change")).toBe(0);
  });
});
