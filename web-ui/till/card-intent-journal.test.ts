/** @vitest-environment-options {"url":"https://pos.selvu.test/pos"} */
// The card intent journal against an in-memory server: the record is saved before every step, a lost
// answer is settled by reading, a dispatch that may have left is never sent again, and stored records
// and server answers are checked before they are believed.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOUBLE_TERMINAL, terminalDouble } from "../../test-support/dom/card-terminal-double.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import type { CardPaymentIntent, CardPaymentOwner } from "./card-contracts.ts";
import {
  assertCardIntentProgress,
  CARD_JOURNAL_TEXTS,
  type CardIntentInput,
  type CardIntentRecord,
  cardIntentKey,
  cardTransport,
  createCardIntentCoordinator,
} from "./card-intent-journal.ts";

let actor = 100;

function setup(options: { ready?: () => boolean } = {}) {
  actor += 1;
  const owner: CardPaymentOwner = {
    origin: "https://pos.selvu.test",
    actorId: actor,
    role: "Arka",
    storeId: 1,
    deviceId: crypto.randomUUID(),
  };
  const server = terminalDouble(owner);
  const coordinator = createCardIntentCoordinator(owner, 1, options.ready ?? (() => true), () => owner, {
    transport: server.transport,
  });
  const requestId = crypto.randomUUID();
  const input: CardIntentInput = {
    requestId,
    quoteRequestId: crypto.randomUUID(),
    source: { kind: "pos", context: { customerId: 0, callId: 0 }, revision: 3 },
    terminal: { ...DOUBLE_TERMINAL },
    financialBody: {
      context: { customerId: 0, callId: 0 },
      mode: "finishPrint",
      cartRevision: 3,
      requestId,
      paymentMethod: "bank_pos",
    },
  };
  const stored = () =>
    readEncryptedState(cardIntentKey(owner, requestId)) as Promise<CardIntentRecord | null>;
  const posts = () => server.calls.filter((call) => call.startsWith("POST"));
  return { owner, server, coordinator, input, requestId, stored, posts };
}

afterEach(() => {
  vi.restoreAllMocks();
  delete window.posDesktop;
});

describe("the journal marks each step before the server sees it", () => {
  it("saves the pending step before every write and clears it with the answer", async () => {
    const t = setup();
    const seen: Array<[string, unknown]> = [];
    const transport = t.server.transport;
    const watched = createCardIntentCoordinator(
      t.owner,
      1,
      () => true,
      () => t.owner,
      {
        transport: async (path, options) => {
          if (options.method === "POST")
            seen.push([path.replace(/[0-9a-f-]{36}/, ":id"), (await t.stored())?.pending]);
          return transport(path, options);
        },
      },
    );
    t.server.script = ["approved"];
    await watched.prepare(t.input);
    await watched.command(t.requestId, "dispatch");
    await watched.command(t.requestId, "reconcile");
    const applied = await watched.command(t.requestId, "apply");
    expect(seen).toEqual([
      ["/payments/quotes", "quote"],
      ["/payments/intents", "prepare"],
      ["/payments/intents/:id/dispatch", "dispatch"],
      ["/payments/intents/:id/reconcile", "reconcile"],
      ["/payments/intents/:id/apply", "apply"],
    ]);
    expect(applied).toMatchObject({ pending: null, dispatchAttempted: true, intent: { state: "applied" } });
    expect(await t.stored()).toMatchObject({ pending: null, intent: { state: "applied" } });
    expect(t.server.effects).toEqual({ quote: 1, intent: 1, dispatch: 1, apply: 1 });
  });

  it.each([
    ["quote", /POST \/payments\/quotes/],
    ["prepare", /POST \/payments\/intents$/],
  ] as const)(
    "a lost %s answer is settled on the next prepare without a second write",
    async (_step, pattern) => {
      const t = setup();
      t.server.failNext(pattern, "lost");
      await expect(t.coordinator.prepare(t.input)).rejects.toThrow("Lidhja dështoi.");
      const record = await t.coordinator.prepare(t.input);
      expect(record.intent).toMatchObject({ state: "prepared", requestId: t.requestId });
      expect(t.server.effects).toMatchObject({ quote: 1, intent: 1 });
    },
  );

  it.each([
    ["the answer was lost after the terminal got it", "lost", "processing"],
    ["the connection closed before it left", "before", "prepared"],
  ] as const)(
    "a dispatch whose outcome is unknown (%s) is only ever read again",
    async (_name, fault, state) => {
      const t = setup();
      await t.coordinator.prepare(t.input);
      t.server.failNext(/dispatch$/, fault);
      await expect(t.coordinator.command(t.requestId, "dispatch")).rejects.toThrow("Lidhja dështoi.");
      expect(await t.stored()).toMatchObject({ pending: "dispatch", dispatchAttempted: true });
      const read = await t.coordinator.recover(t.requestId);
      expect(read).toMatchObject({ pending: null, dispatchAttempted: true, intent: { state } });
      for (const action of ["dispatch", "cancel"]) {
        await expect(t.coordinator.command(t.requestId, action)).rejects.toThrow(
          state === "prepared" ? CARD_JOURNAL_TEXTS.dispatchStarted : CARD_JOURNAL_TEXTS.serverRefuses,
        );
      }
      expect(t.server.effects.dispatch).toBe(fault === "lost" ? 1 : 0);
      expect(t.posts().filter((call) => call.endsWith("/dispatch"))).toHaveLength(1);
    },
  );

  it("sends nothing for a cancel of a cancelled intent or any command on an applied one", async () => {
    const t = setup();
    await t.coordinator.prepare(t.input);
    await t.coordinator.command(t.requestId, "cancel");
    const before = t.posts().length;
    expect((await t.coordinator.command(t.requestId, "cancel")).intent?.state).toBe("cancelled");
    expect(t.posts()).toHaveLength(before);

    const u = setup();
    u.server.script = ["approved"];
    await u.coordinator.prepare(u.input);
    await u.coordinator.command(u.requestId, "dispatch");
    await u.coordinator.command(u.requestId, "reconcile");
    await u.coordinator.command(u.requestId, "apply");
    const sent = u.posts().length;
    for (const action of ["apply", "reconcile", "dispatch", "cancel"]) {
      expect((await u.coordinator.command(u.requestId, action)).intent?.state).toBe("applied");
    }
    expect(u.posts()).toHaveLength(sent);
    await expect(u.coordinator.command(u.requestId, "status")).rejects.toThrow(
      CARD_JOURNAL_TEXTS.actionNotAllowed,
    );
  });

  it("refuses a second prepare of the same request id with the body's members in another order", async () => {
    const t = setup();
    await t.coordinator.prepare(t.input);
    await t.coordinator.prepare(t.input);
    expect(t.server.effects).toMatchObject({ quote: 1, intent: 1 });
    const { paymentMethod, ...rest } = t.input.financialBody;
    const reordered = { ...t.input, financialBody: { paymentMethod, ...rest } };
    await expect(t.coordinator.prepare(reordered)).rejects.toThrow(CARD_JOURNAL_TEXTS.inputChanged);
  });

  it.each([
    ["a lower revision", (intent: Record<string, unknown>) => ({ ...intent, revision: 0 })],
    ["another intent id", (intent: Record<string, unknown>) => ({ ...intent, id: crypto.randomUUID() })],
    ["another amount", (intent: Record<string, unknown>) => ({ ...intent, amountMinor: 1 })],
    [
      "another terminal",
      (intent: Record<string, unknown>) => ({ ...intent, terminal: { ...DOUBLE_TERMINAL, name: "Tjetri" } }),
    ],
  ])("an answer with %s is refused and the record stays as saved", async (_name, change) => {
    const t = setup();
    await t.coordinator.prepare(t.input);
    t.server.tamperNext(/dispatch$/, (answer) => ({
      intent: change(answer.intent as Record<string, unknown>),
    }));
    await expect(t.coordinator.command(t.requestId, "dispatch")).rejects.toThrow(
      CARD_JOURNAL_TEXTS.verifyOriginal,
    );
    expect(await t.stored()).toMatchObject({
      pending: "dispatch",
      intent: { state: "prepared", revision: 1 },
    });
  });

  it("stops at the next check once the owner is no longer ready", async () => {
    let ready = true;
    const t = setup({ ready: () => ready });
    const transport = t.server.transport;
    const c = createCardIntentCoordinator(
      t.owner,
      1,
      () => ready,
      () => t.owner,
      {
        transport: async (path, options) => {
          const answer = await transport(path, options);
          if (path === "/payments/quotes") ready = false;
          return answer;
        },
      },
    );
    await expect(c.prepare(t.input)).rejects.toThrow(CARD_JOURNAL_TEXTS.sessionChanged);
    expect(t.server.effects).toMatchObject({ quote: 1, intent: 0 });
  });

  it("is not built for another origin, another capability version or an owner that changed", () => {
    const t = setup();
    const build = (owner: CardPaymentOwner, version: unknown, current: CardPaymentOwner | null) => () =>
      createCardIntentCoordinator(
        owner,
        version,
        () => true,
        () => current,
      );
    expect(build({ ...t.owner, origin: "https://other.selvu.test" }, 1, t.owner)).toThrow(
      CARD_JOURNAL_TEXTS.protocolUnavailable,
    );
    expect(build(t.owner, 0, t.owner)).toThrow(CARD_JOURNAL_TEXTS.protocolUnavailable);
    expect(build(t.owner, 1, { ...t.owner, storeId: 2 })).toThrow(CARD_JOURNAL_TEXTS.protocolUnavailable);
  });

  it("clears a finished payment's record and leaves an open one", async () => {
    const t = setup();
    await t.coordinator.prepare(t.input);
    await t.coordinator.forget(t.requestId);
    expect(await t.stored()).not.toBeNull();
    await t.coordinator.command(t.requestId, "cancel");
    await t.coordinator.forget(t.requestId);
    expect(await t.stored()).toBeNull();
  });
});

describe("stored records pass the restore rule on every read", () => {
  async function storedRecord() {
    const t = setup();
    const record = await t.coordinator.prepare(t.input);
    const key = cardIntentKey(t.owner, t.requestId);
    const put = (value: unknown) => writeEncryptedState(key, value, () => true, 200_000);
    return { t, record, put };
  }

  it("treats a prepared intent stored without a dispatch flag as dispatched", async () => {
    const { t, record, put } = await storedRecord();
    const { dispatchAttempted: _dropped, ...legacy } = record;
    await put(legacy);
    expect(await t.coordinator.local(t.requestId)).toMatchObject({ dispatchAttempted: true });
    await expect(t.coordinator.command(t.requestId, "dispatch")).rejects.toThrow(
      CARD_JOURNAL_TEXTS.dispatchStarted,
    );
    await expect(t.coordinator.command(t.requestId, "cancel")).rejects.toThrow(
      CARD_JOURNAL_TEXTS.dispatchStarted,
    );
    expect(t.server.effects.dispatch).toBe(0);
  });

  it.each([
    [
      "a pending dispatch without an intent",
      (r: CardIntentRecord) => ({ ...r, intent: null, pending: "dispatch" }),
      CARD_JOURNAL_TEXTS.verifyOriginal,
    ],
    [
      "another owner",
      (r: CardIntentRecord) => ({ ...r, owner: { ...r.owner, actorId: r.owner.actorId + 1 } }),
      CARD_JOURNAL_TEXTS.ownerChanged,
    ],
    [
      "a quote of another terminal",
      (r: CardIntentRecord) => ({
        ...r,
        quote: { ...r.quote!, terminal: { ...DOUBLE_TERMINAL, profileRevision: 2 } },
      }),
      CARD_JOURNAL_TEXTS.verifyOriginal,
    ],
    [
      "an intent without a quote",
      (r: CardIntentRecord) => ({ ...r, quote: null }),
      CARD_JOURNAL_TEXTS.verifyOriginal,
    ],
    [
      "an unknown member",
      (r: CardIntentRecord) => ({ ...r, extra: true }),
      CARD_JOURNAL_TEXTS.verifyOriginal,
    ],
    [
      "more than 55,000 bytes",
      (r: CardIntentRecord) => ({
        ...r,
        input: { ...r.input, financialBody: { ...r.input.financialBody, note: "x".repeat(56_000) } },
      }),
      CARD_JOURNAL_TEXTS.tooLarge,
    ],
  ])("refuses %s and leaves it stored", async (_name, change, message) => {
    const { t, record, put } = await storedRecord();
    const bad = change(record);
    await put(bad);
    await expect(t.coordinator.local(t.requestId)).rejects.toThrow(message);
    expect(await t.stored()).toEqual(JSON.parse(JSON.stringify(bad)));
  });
});

describe("the successor rule", () => {
  const base = (state: CardPaymentIntent["state"], revision = 2): CardPaymentIntent => ({
    id: "00000000-0000-4000-8000-000000001001",
    requestId: "11111111-1111-4111-8111-111111111111",
    actorId: 7,
    storeId: 1,
    deviceId: "22222222-2222-4222-8222-222222222222",
    source: { kind: "pos", context: { customerId: 0, callId: 0 }, revision: 3 },
    sourceFingerprint: "5".repeat(64),
    quoteFingerprint: "9".repeat(64),
    amountMinor: 18_000,
    currency: "ALL",
    terminal: { ...DOUBLE_TERMINAL },
    revision,
    state,
    canDispatch: state === "prepared",
    canCancelPrepared: state === "prepared",
    canReconcile: state === "processing" || state === "unknown",
    canApply: state === "approved",
    result: state === "applied" ? { invoice: { id: 1 } } : null,
  });
  const record = (stored: CardPaymentIntent | null) => ({
    owner: {
      origin: "https://pos.selvu.test",
      actorId: 7,
      role: "Arka",
      storeId: 1,
      deviceId: base("prepared").deviceId,
    } as CardPaymentOwner,
    input: {
      requestId: base("prepared").requestId,
      quoteRequestId: "33333333-3333-4333-8333-333333333333",
      source: base("prepared").source,
      terminal: { ...DOUBLE_TERMINAL },
      financialBody: {},
    },
    quote: {
      id: "44444444-4444-4444-8444-444444444444",
      source: base("prepared").source,
      sourceFingerprint: "5".repeat(64),
      quoteFingerprint: "9".repeat(64),
      amountMinor: 18_000,
      currency: "ALL" as const,
      terminal: { ...DOUBLE_TERMINAL },
      expiresAt: 1,
    },
    intent: stored,
  });

  it.each([
    ["dispatching to unknown at the same revision", base("dispatching"), base("unknown"), true],
    ["processing to unknown at the same revision", base("processing"), base("unknown"), false],
    ["processing to approved at a higher revision", base("processing"), base("approved", 3), true],
    ["processing at a lower revision", base("processing", 3), base("processing", 2), false],
    ["approved to applied at a higher revision", base("approved"), base("applied", 3), true],
    ["approved to declined", base("approved"), base("declined", 3), false],
    ["declined to approved", base("declined"), base("approved", 3), false],
    [
      "applied with another result",
      base("applied"),
      { ...base("applied", 3), result: { invoice: { id: 2 } } },
      false,
    ],
    ["a first intent of another device", null, { ...base("prepared"), deviceId: crypto.randomUUID() }, false],
  ] as const)("%s: accepted %s", (_name, stored, next, accepted) => {
    const check = () => assertCardIntentProgress(record(stored), next);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(CARD_JOURNAL_TEXTS.verifyOriginal);
  });
});

describe("the desktop shell carries the four commands", () => {
  const intentId = "00000000-0000-4000-8000-000000001001";
  const requestId = "11111111-1111-4111-8111-111111111111";

  it("hands a reconcile to the bridge while the look-up before it goes over HTTP", async () => {
    const cardCommand = vi.fn(async () => ({ intent: { id: intentId } }));
    window.posDesktop = { isDesktop: true, supportsCardPayments: true, cardCommand };
    const fetched = vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
    const options = { method: "POST" as const, body: { requestId }, deviceId: requestId };
    expect(await cardTransport(`/payments/intents/${intentId}/reconcile`, options)).toEqual({
      intent: { id: intentId },
    });
    expect(cardCommand).toHaveBeenCalledWith({ intentId, requestId, action: "reconcile" });
    expect(fetched).not.toHaveBeenCalled();
    await expect(
      cardTransport(`/payments/intents?requestId=${requestId}`, { method: "GET", deviceId: requestId }),
    ).rejects.toThrow();
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(cardCommand).toHaveBeenCalledTimes(1);
  });

  it("refuses a command on a desktop without card commands and sends nothing", async () => {
    window.posDesktop = { isDesktop: true };
    const fetched = vi.spyOn(globalThis, "fetch");
    await expect(
      cardTransport(`/payments/intents/${intentId}/dispatch`, {
        method: "POST",
        body: { requestId },
        deviceId: requestId,
      }),
    ).rejects.toThrow(CARD_JOURNAL_TEXTS.updateDesktop);
    expect(fetched).not.toHaveBeenCalled();
  });
});
