// The card payment flow over a scripted server and an in-memory journal: its refusals, its order of work
// (journal before terminal) and what it keeps after each answer.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/index.ts";
import { CardJournal } from "./card-journal.ts";
import {
  type CardAction,
  type CardFlowDependencies,
  type CardJournalRecord,
  cardJournalKey,
  createCardPaymentFlow,
  intentBinding,
  nativeCardFlow,
  parseCardIntent,
} from "./card-payment-flow.ts";

const OWNER = {
  origin: "https://pos.example.test",
  actorId: 7,
  storeId: 1,
  deviceId: "11111111-1111-4111-8111-111111111111",
  sessionRevision: "a".repeat(64),
};
const INTENT_ID = "22222222-2222-4222-8222-222222222222";
const REQUEST_ID = "33333333-3333-4333-8333-333333333333";
const TERMINAL = {
  id: "44444444-4444-4444-8444-444444444444",
  profileRevision: 3,
  name: "Terminali 1",
  provider: "viva_cloud",
};

type Intent = Record<string, unknown>;

function intent(changes: Intent = {}): Intent {
  const state = (changes.state as string | undefined) ?? "prepared";
  return {
    id: INTENT_ID,
    requestId: REQUEST_ID,
    actorId: OWNER.actorId,
    storeId: OWNER.storeId,
    deviceId: OWNER.deviceId,
    source: { kind: "pos", revision: 0, context: { customerId: 0, callId: 0 } },
    sourceFingerprint: "b".repeat(64),
    quoteFingerprint: "c".repeat(64),
    amountMinor: 125_000,
    currency: "ALL",
    terminal: TERMINAL,
    revision: 1,
    state,
    canDispatch: state === "prepared",
    canReconcile: ["processing", "unknown"].includes(state),
    canApply: state === "approved",
    canCancelPrepared: state === "prepared",
    result: { provider: "secret detail" },
    ...changes,
  };
}

const command = (action: CardAction, changes: Record<string, unknown> = {}) => ({
  intentId: INTENT_ID,
  requestId: REQUEST_ID,
  action,
  ...changes,
});

const KEY = cardJournalKey(OWNER, command("status"));

/** A scripted server and journal; `log` shows the order of the calls that matter. */
function harness(options: { reads?: Intent[]; answer?: Intent | Error; saveFails?: number[] } = {}) {
  const log: string[] = [];
  const reads = [...(options.reads ?? [intent(), intent()])];
  const records = new Map<string, unknown>();
  let owner: unknown = OWNER;
  let enabled = true;
  let saves = 0;
  const dependencies: CardFlowDependencies = {
    freshOwner: () => owner,
    enabled: () => enabled,
    gateway: {
      readIntent: async () => {
        log.push("read");
        return structuredClone(reads.length > 1 ? reads.shift() : reads[0]);
      },
      command: async (_id, action, body) => {
        log.push(`command ${action} ${JSON.stringify(body)}`);
        const answer = options.answer ?? intent();
        if (answer instanceof Error) throw answer;
        return structuredClone(answer);
      },
    },
    journal: {
      load: async (key) => structuredClone(records.get(key) ?? null),
      save: async (key, record) => {
        saves += 1;
        log.push(`save ${record.dispatchRequested} ${record.lastState}`);
        if (options.saveFails?.includes(saves)) throw new Error("disk full");
        if (["applied", "declined", "cancelled"].includes(record.lastState)) records.delete(key);
        else records.set(key, structuredClone(record));
      },
    },
  };
  return {
    flow: createCardPaymentFlow(dependencies),
    dependencies,
    log,
    records,
    setOwner: (value: unknown) => {
      owner = value;
    },
    disable: () => {
      enabled = false;
    },
  };
}

function record(changes: Partial<CardJournalRecord> = {}): CardJournalRecord {
  return {
    version: 1,
    binding: intentBinding(parseCardIntent(intent(), command("status"), OWNER)),
    dispatchRequested: false,
    lastRevision: 1,
    lastState: "prepared",
    ...changes,
  } as CardJournalRecord;
}

describe("building and calling the flow", () => {
  const journal = { load: async () => null, save: async () => {} };
  const gateway = { readIntent: async () => null, command: async () => null };
  it.each([
    { name: "nothing", deps: undefined },
    { name: "no owner", deps: { gateway, journal } },
    {
      name: "a gateway without command",
      deps: { freshOwner: () => OWNER, gateway: { readIntent: gateway.readIntent }, journal },
    },
    {
      name: "a journal without save",
      deps: { freshOwner: () => OWNER, gateway, journal: { load: journal.load } },
    },
  ])("refuses to be built from $name", ({ deps }) => {
    expect(() => createCardPaymentFlow(deps as never)).toThrow("trusted_dependencies_required");
  });

  it("is never enabled unless told so", async () => {
    const flow = createCardPaymentFlow({ freshOwner: () => OWNER, gateway, journal });
    await expect(flow.execute(command("status"))).rejects.toThrow("feature_unavailable");
  });

  it.each([
    { name: "an extra member", value: command("status", { amount: 1 }) },
    {
      name: "an uppercase id",
      value: command("status", { intentId: "2222222A-2222-4222-8222-22222222222B" }),
    },
    {
      name: "a version 1 id",
      value: command("status", { requestId: "33333333-3333-1333-8333-333333333333" }),
    },
    { name: "an unknown action", value: command("refund" as CardAction) },
    { name: "no command", value: undefined },
  ])("refuses a command with $name", async ({ value }) => {
    const { flow, log } = harness();
    await expect(flow.execute(value)).rejects.toThrow("invalid_command");
    expect(log).toEqual([]);
  });

  it.each([
    { name: "an http origin", owner: { ...OWNER, origin: "http://pos.example.test" } },
    { name: "an origin with a path", owner: { ...OWNER, origin: "https://pos.example.test/pos" } },
    { name: "store 0", owner: { ...OWNER, storeId: 0 } },
    { name: "an extra member", owner: { ...OWNER, role: "Arka" } },
  ])("refuses an owner with $name", async ({ owner }) => {
    const { flow, setOwner, log } = harness();
    setOwner(owner);
    await expect(flow.execute(command("status"))).rejects.toThrow("owner_unavailable");
    expect(log).toEqual([]);
  });
});

describe("the server's intent", () => {
  it.each([
    { name: "one extra member", changes: { note: "x" }, code: "invalid_server_intent" },
    { name: "no result member", changes: { result: undefined }, code: "invalid_server_intent" },
    { name: "currency EUR", changes: { currency: "EUR" }, code: "invalid_server_intent" },
    { name: "another installation", changes: { deviceId: TERMINAL.id }, code: "invalid_server_intent" },
    {
      name: "a whatsapp order of revision 0",
      changes: { source: { kind: "whatsapp", revision: 0, orderId: INTENT_ID } },
      code: "invalid_server_intent",
    },
    {
      name: "a waiter delivery with a customer",
      changes: { source: { kind: "waiter-delivery", revision: 0, context: { customerId: 4, callId: 0 } } },
      code: "invalid_server_intent",
    },
    {
      name: "an amount past the limit",
      changes: { amountMinor: 214_748_364_701 },
      code: "invalid_server_intent",
    },
    {
      name: "a terminal name of 81 characters",
      changes: { terminal: { ...TERMINAL, name: "T".repeat(81) } },
      code: "invalid_server_terminal",
    },
    {
      name: "a blank terminal name",
      changes: { terminal: { ...TERMINAL, name: "   " } },
      code: "invalid_server_terminal",
    },
    {
      name: "an unknown provider",
      changes: { terminal: { ...TERMINAL, provider: "other" } },
      code: "invalid_server_terminal",
    },
    {
      name: "canApply while processing",
      changes: { state: "processing", canApply: true },
      code: "invalid_server_capability",
    },
    {
      name: "canDispatch once approved",
      changes: { state: "approved", canDispatch: true },
      code: "invalid_server_capability",
    },
  ])("is refused with $name", async ({ changes, code }) => {
    const bad = intent(changes);
    for (const [member, value] of Object.entries(changes)) if (value === undefined) delete bad[member];
    const { flow, log } = harness({ reads: [bad] });
    await expect(flow.execute(command("dispatch"))).rejects.toThrow(code);
    expect(log).toEqual(["read"]);
  });

  it("accepts every source form and binds what may never change", () => {
    const sources = [
      { kind: "pos", revision: 2, context: { customerId: 5, callId: 9 } },
      { kind: "waiter-delivery", revision: 0, context: { customerId: 0, callId: 0 } },
      { kind: "whatsapp", revision: 1, orderId: INTENT_ID },
      { kind: "table", revision: 0, sessionId: 501, action: "close" },
      { kind: "kiosk", revision: 0, sessionId: INTENT_ID },
    ];
    const bindings = sources.map((source) =>
      JSON.parse(intentBinding(parseCardIntent(intent({ source }), command("status"), OWNER))),
    );
    expect(bindings.map((binding) => binding[5])).toEqual([
      ["pos", 2, 5, 9, null, null],
      ["waiter-delivery", 0, 0, 0, null, null],
      ["whatsapp", 1, INTENT_ID],
      ["table", 0, null, null, 501, "close"],
      ["kiosk", 0, null, null, INTENT_ID, null],
    ]);
    expect(bindings[0]).toEqual([
      INTENT_ID,
      REQUEST_ID,
      7,
      1,
      OWNER.deviceId,
      ["pos", 2, 5, 9, null, null],
      "b".repeat(64),
      "c".repeat(64),
      125_000,
      "ALL",
      TERMINAL.id,
      3,
      "Terminali 1",
      "viva_cloud",
    ]);
    // Revision, state and flags are left out.
    const later = parseCardIntent(intent({ state: "approved", revision: 9 }), command("status"), OWNER);
    expect(intentBinding(later)).toBe(record().binding);
  });
});

describe("running a command", () => {
  it("saves the dispatch as started before sending it, then keeps the answer's state", async () => {
    const { flow, log, records } = harness({ answer: intent({ state: "processing", revision: 2 }) });
    await flow.execute(command("dispatch"));
    expect(log).toEqual([
      "read",
      "read",
      "save true prepared",
      `command dispatch {"requestId":"${REQUEST_ID}"}`,
      "save true processing",
    ]);
    expect(records.get(KEY)).toEqual(
      record({ dispatchRequested: true, lastRevision: 2, lastState: "processing" }),
    );
  });

  it.each([
    { name: "a dispatch already started", stored: record({ dispatchRequested: true }), reads: [intent()] },
    { name: "an intent no longer dispatchable", stored: null, reads: [intent({ state: "unknown" })] },
  ])("refuses $name and sends nothing", async ({ stored, reads }) => {
    const h = harness({ reads });
    if (stored) h.records.set(KEY, stored);
    await expect(h.flow.execute(command("dispatch"))).rejects.toThrow("reconciliation_required");
    expect(h.log).toEqual(["read", "read"]);
  });

  it.each([
    { action: "dispatch", state: "prepared", fault: "save" },
    { action: "cancel", state: "prepared", fault: "save" },
    { action: "reconcile", state: "processing", fault: "save" },
    { action: "apply", state: "approved", fault: "save" },
    { action: "dispatch", state: "prepared", fault: "load" },
  ] as const)(
    "sends no $action when the journal $fault fails, and fails with the journal's failure",
    async ({ action, state, fault }) => {
      const h = harness({ reads: [intent({ state })], saveFails: [1] });
      if (fault === "load") {
        h.dependencies.journal.load = async () => {
          throw new Error("Regjistri i pagesës kërkon verifikim.");
        };
      }
      const flow = createCardPaymentFlow(h.dependencies);
      await expect(flow.execute(command(action))).rejects.toThrow(
        fault === "load" ? "Regjistri i pagesës kërkon verifikim." : "disk full",
      );
      expect(h.log.some((entry) => entry.startsWith("command"))).toBe(false);
      expect(h.records.size).toBe(0);
    },
  );

  it("reports a failed dispatch call as an unknown outcome and keeps the dispatch recorded", async () => {
    const { flow, log, records } = harness({ answer: new Error("deadline") });
    await expect(flow.execute(command("dispatch"))).rejects.toThrow("outcome_unknown");
    expect(log.at(-1)).toMatch(/^command dispatch/);
    expect(records.get(KEY)).toEqual(record({ dispatchRequested: true }));
  });

  it("lets an owner change win over the unknown outcome", async () => {
    const h = harness();
    h.dependencies.gateway.command = async () => {
      h.setOwner({ ...OWNER, actorId: 8 });
      throw new Error("Sesioni ndryshoi.");
    };
    const flow = createCardPaymentFlow(h.dependencies);
    await expect(flow.execute(command("dispatch"))).rejects.toThrow("owner_changed");
  });

  it("stops at the next step when card commands are switched off midway", async () => {
    const h = harness();
    h.dependencies.journal.load = async () => {
      h.disable();
      return null;
    };
    const flow = createCardPaymentFlow(h.dependencies);
    await expect(flow.execute(command("dispatch"))).rejects.toThrow("owner_changed");
    expect(h.log).toEqual(["read", "read"]);
  });

  it.each([
    { name: "another amount", answer: intent({ amountMinor: 1, state: "processing", revision: 2 }) },
    { name: "a lower revision", answer: intent({ state: "processing", revision: 0 }) },
    { name: "a broken intent", answer: { ...intent(), extra: true } },
  ])("refuses an answer with $name as a changed intent", async ({ answer }) => {
    const { flow, records } = harness({ reads: [intent({ revision: 1 })], answer });
    await expect(flow.execute(command("dispatch"))).rejects.toThrow("server_intent_changed");
    expect(records.get(KEY)).toEqual(record({ dispatchRequested: true }));
  });

  it("refuses a second read whose binding changed or whose revision went back", async () => {
    for (const second of [intent({ amountMinor: 99 }), intent({ revision: 1 })]) {
      const { flow, log } = harness({ reads: [intent({ revision: 2 }), second] });
      await expect(flow.execute(command("dispatch"))).rejects.toThrow("server_intent_changed");
      expect(log).toEqual(["read", "read"]);
    }
  });

  it("reports a failed save of the answer as a local acknowledgement unknown", async () => {
    const { flow, records } = harness({
      answer: intent({ state: "processing", revision: 2 }),
      saveFails: [2],
    });
    await expect(flow.execute(command("dispatch"))).rejects.toThrow("local_ack_unknown");
    expect(records.get(KEY)).toEqual(record({ dispatchRequested: true }));
  });

  it.each([
    { action: "apply", state: "processing", code: "approval_required" },
    { action: "cancel", state: "processing", code: "cancellation_unavailable" },
    { action: "reconcile", state: "approved", code: "reconciliation_unavailable" },
  ] as const)("refuses $action in state $state", async ({ action, state, code }) => {
    const { flow, log } = harness({ reads: [intent({ state })] });
    await expect(flow.execute(command(action))).rejects.toThrow(code);
    expect(log).toEqual(["read", "read"]);
  });

  it("forgets the request once an apply is answered applied", async () => {
    const h = harness({
      reads: [intent({ state: "approved", revision: 3 })],
      answer: intent({ state: "applied", revision: 4 }),
    });
    h.records.set(KEY, record({ dispatchRequested: true, lastRevision: 2, lastState: "processing" }));
    await h.flow.execute(command("apply"));
    expect(h.records.has(KEY)).toBe(false);
    expect(h.log.slice(2)).toEqual([
      "save true approved",
      `command apply {"requestId":"${REQUEST_ID}"}`,
      "save true applied",
    ]);
  });

  it.each(["status", "dispatch", "reconcile", "apply", "cancel"] as const)(
    "answers %s of an applied intent without saving or sending",
    async (action) => {
      const { flow, log } = harness({ reads: [intent({ state: "applied", revision: 5 })] });
      await flow.execute(command(action));
      expect(log).toEqual(["read", "read"]);
    },
  );

  it("reads the status without saving, but still refuses a record that does not fit", async () => {
    const h = harness({ reads: [intent({ revision: 2 })] });
    await h.flow.execute(command("status"));
    expect(h.log).toEqual(["read", "read"]);
    for (const stored of [
      record({ binding: '["other"]' }),
      record({ lastRevision: 3 }),
      { ...record(), note: 1 },
      record({ lastState: "lost" as never }),
    ]) {
      h.records.set(KEY, stored);
      await expect(h.flow.execute(command("status"))).rejects.toThrow("journal_conflict");
    }
  });

  it("runs the commands of one terminal strictly one after another", async () => {
    const h = harness({ answer: intent({ state: "processing", revision: 2 }) });
    const releases: (() => void)[] = [];
    const order: string[] = [];
    h.dependencies.gateway.command = (id, _action, body) =>
      new Promise((resolve) => {
        order.push(`start ${body.requestId.slice(0, 2)}`);
        releases.push(() => {
          order.push(`end ${body.requestId.slice(0, 2)}`);
          resolve({ ...intent({ state: "processing", revision: 2 }), requestId: body.requestId, id });
        });
      });
    const other = "55555555-5555-4555-8555-555555555555";
    h.dependencies.gateway.readIntent = async (id) =>
      intent({ id, requestId: id === INTENT_ID ? REQUEST_ID : other });
    const flow = createCardPaymentFlow(h.dependencies);
    const first = flow.execute(command("dispatch"));
    const second = flow.execute(command("dispatch", { intentId: other, requestId: other }));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["start 33"]);
    releases[0]?.();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["start 33", "end 33", "start 55"]);
    releases[1]?.();
    await second;
  });
});

describe("the desktop's own flow", () => {
  const ACCESS = {
    actorId: OWNER.actorId,
    role: "Arka",
    storeId: OWNER.storeId,
    sessionRevision: OWNER.sessionRevision,
    auth: { csrfToken: "csrf-of-the-session" },
  };

  /** The flow over a scope, a session that may have changed by the time of the command, and a real journal. */
  function native(fresh: Record<string, unknown>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "selvu-card-native-"));
    const secureStorage = new MemorySecureStorage();
    const calls: Array<{ path: string; options: Record<string, unknown>; deadline: unknown }> = [];
    let kept: { close(): Promise<void> } | null = null;
    const shell = {
      cardScope: { access: ACCESS, event: {}, owner: OWNER },
      profile: { directory: dir },
      platform: { secureStorage },
      activeOrigin: OWNER.origin,
      keepCardJournalStore: (store: { close(): Promise<void> }) => {
        kept = store;
      },
    };
    const checks = {
      assertAccessStamp: () => {},
      cardPage: () => "/pos",
      staffAccess: async () => ({ ...ACCESS, ...fresh }),
    };
    const apiJson = async (url: string, options: Record<string, unknown> = {}, deadline?: number) => {
      calls.push({ path: url, options, deadline });
      return { intent: intent(options.method === "POST" ? { state: "processing", revision: 2 } : {}) };
    };
    const flow = nativeCardFlow({ shell, checks, apiJson } as never);
    // The flow's own journal is closed first, as the shell's shut-down does, then the file is read anew.
    const journal = async () => {
      await kept?.close();
      kept = null;
      const opened = await CardJournal.open(path.join(dir, "card-journal.json"), secureStorage);
      try {
        return await opened.load(KEY);
      } finally {
        await opened.close();
      }
    };
    const cleanup = async () => {
      await kept?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { flow, calls, journal, cleanup };
  }

  it("posts the command with the fresh session's token under the owner's origin", async () => {
    const n = native({});
    try {
      await n.flow.execute(command("dispatch"));
      const posts = n.calls.filter((call) => call.options.method === "POST");
      expect(posts).toEqual([
        {
          path: `/api/v1/payments/intents/${INTENT_ID}/dispatch`,
          options: {
            method: "POST",
            headers: {
              Origin: OWNER.origin,
              "Content-Type": "application/json",
              "X-CSRF-Token": "csrf-of-the-session",
            },
            body: JSON.stringify({ requestId: REQUEST_ID }),
          },
          deadline: 25_000,
        },
      ]);
      expect(await n.journal()).toEqual(
        record({ dispatchRequested: true, lastRevision: 2, lastState: "processing" }),
      );
    } finally {
      await n.cleanup();
    }
  });

  it.each([
    { name: "another actor", fresh: { actorId: 8 } },
    { name: "another role", fresh: { role: "Admin" } },
    { name: "another session", fresh: { sessionRevision: "d".repeat(64) } },
  ])("sends nothing once the session names $name, and keeps the dispatch journaled", async ({ fresh }) => {
    const n = native(fresh);
    try {
      await expect(n.flow.execute(command("dispatch"))).rejects.toThrow("outcome_unknown");
      expect(n.calls.filter((call) => call.options.method === "POST")).toEqual([]);
      expect(await n.journal()).toEqual(record({ dispatchRequested: true }));
    } finally {
      await n.cleanup();
    }
  });
});
