/** @vitest-environment-options {"url":"https://pos.selvu.test/pos"} */
// The card payment runner on a clock of its own: "processing" is read again every three seconds up to
// forty times, a reload resumes the same payment without a new quote, and what the dialog offers follows
// the payment's state.
import { QueryClient } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type TerminalDouble, terminalDouble } from "../../test-support/dom/card-terminal-double.ts";
import { untilReal } from "../../test-support/dom/real-time.ts";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { installFakeDesktop, removeFakeDesktop } from "../../test-support/fake-desktop.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { ApiError } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import {
  CARD_JOURNAL_TEXTS,
  type CardIntentRecord,
  cardActiveKey,
  cardIntentKey,
} from "./card-intent-journal.ts";
import {
  AUTO_RECONCILE_LIMIT,
  AUTO_RECONCILE_MS,
  CARD_PAYMENT_TEXTS,
  type CardPaymentOptions,
  type CardPaymentRunner,
  useCardPayment,
  withGuardedCashPayment,
} from "./card-payment.tsx";

/**
 * With the role used here (Arka) a start needs all three values: version 1 makes the runner
 * supported, and the enabled flag together with guard version 1 makes it enabled.
 */
const CAPABILITIES = { cardPaymentsVersion: 1, cardPaymentsEnabled: true, cardMethodGuardVersion: 1 };
/**
 * Goes up by one before each test, so the first test runs as 501. Device state is keyed by owner,
 * so a payment left open by one test is not found by the next.
 */
let actor = 500;
let deviceId = "";
let server: TerminalDouble;

// The flow's encryption, still running on the crypto thread: a flush counts it as work under way, like a
// server call, however long a loaded machine takes over it.
let cryptoRunning = 0;
/**
 * The methods whose running time flush has to see. Work in a method missing from this list would
 * not hold flush back.
 */
const SUBTLE = ["encrypt", "decrypt", "importKey", "exportKey", "generateKey", "digest", "sign", "verify"];
const subtle = globalThis.crypto.subtle as unknown as Record<
  string,
  (...args: unknown[]) => Promise<unknown>
>;
/**
 * The originals are taken before the wrappers go in, because each wrapper calls its original from
 * this map.
 */
const plainSubtle = new Map(SUBTLE.map((name) => [name, subtle[name]!]));

// The wrappers are in place before the device identity is made and before any test mounts a
// screen, so the counter covers all later calls to the listed methods.
beforeAll(async () => {
  for (const [name, original] of plainSubtle) {
    subtle[name] = async (...args: unknown[]) => {
      cryptoRunning += 1;
      try {
        // The original is called with the real subtle object as its receiver, because Web Crypto
        // methods reject any other one.
        return await original.apply(globalThis.crypto.subtle, args);
      } finally {
        // Counted down on failure too. Otherwise one rejected decryption would keep the counter
        // above zero and each later flush would run to its five second limit.
        cryptoRunning -= 1;
      }
    };
  }
  deviceId = await ensureDeviceIdentity();
});

afterAll(() => {
  // The wrappers are own properties laid over the prototype's methods, so deleting them brings the
  // built-in ones back.
  for (const name of SUBTLE) delete subtle[name];
});

beforeEach(() => {
  actor += 1;
  // The double is made anew for each test but shared by all the screens a test mounts, which is
  // how a second mount meets the payment the first one started.
  server = terminalDouble({ actorId: actor, storeId: 1, deviceId });
  // Only these two are faked. Date.now and setImmediate stay real because flush measures real
  // quiet with them, while the three second reads move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets the store, the locks and the double answer: they run on real ticks, not on the faked clock, and
 * encryption runs off the main thread, so this waits for real quiet rather than a count of ticks.
 */
async function flush(): Promise<void> {
  await act(async () => {
    let seen = server.calls.length;
    let quietSince = Date.now();
    const giveUp = Date.now() + 5_000;
    // Quiet means 150 ms without a new server call or running encryption. A call seen at 100 ms
    // moves the earliest end to about 250 ms. After five seconds the loop gives up without an
    // error, and the test's own expectations then decide.
    while (Date.now() - quietSince < 150 && Date.now() < giveUp) {
      await new Promise((resolve) => setImmediate(resolve));
      // Either sign of work restarts the quiet period. The call count is compared with the last
      // one seen, so a call that started and ended between two ticks is noticed as well.
      if (server.calls.length !== seen || cryptoRunning > 0) {
        seen = server.calls.length;
        quietSince = Date.now();
      }
    }
  });
}

/**
 * The handle and the applied list are plain objects owned by mount. Probe writes into them, so a
 * test can read them after any render.
 */
interface ProbeProps {
  options: Partial<CardPaymentOptions>;
  handle: { current: CardPaymentRunner | null };
  applied: Array<{ record: CardIntentRecord; recovered: boolean }>;
}

/**
 * The test's options are spread last and replace whole entries: a test that passes its own
 * onApplied leaves the applied list empty, and one that passes seams must bring its own transport.
 */
function Probe({ options, handle, applied }: ProbeProps) {
  const runner = useCardPayment({
    onApplied: (record, info) => {
      applied.push({ record, recovered: info.recovered });
    },
    seams: { transport: server.transport },
    ...options,
  });
  // Set again on every render. A test has to read handle.current afresh, since a runner kept from
  // an earlier render still holds that render's state, ticket and error.
  handle.current = runner;
  return <>{runner.element}</>;
}

/**
 * Unmounting one result and calling this again stands for a reload: component state starts over,
 * while the actor, the device, the encrypted store and the server double remain.
 */
function mount(options: Partial<CardPaymentOptions> = {}) {
  const handle: { current: CardPaymentRunner | null } = { current: null };
  const applied: ProbeProps["applied"] = [];
  const wrapper = signedIn(authValue({ user: { id: actor, role: "Arka", name: "Elira" } }, CAPABILITIES));
  const view = render(<Probe options={options} handle={handle} applied={applied} />, { wrapper });
  return { handle, applied, view };
}

function startBody() {
  // A new request id per call makes each start a payment of its own. The same id goes into the
  // body because the runner takes it from there.
  const requestId = crypto.randomUUID();
  return {
    source: { kind: "pos" as const, context: { customerId: 0, callId: 0 }, revision: 3 },
    body: {
      context: { customerId: 0, callId: 0 },
      mode: "finishPrint",
      cartRevision: 3,
      requestId,
      paymentMethod: "bank_pos",
    },
  };
}

/**
 * Counts status reads that reached the double, whichever screen of the test sent them.
 */
const reconciles = () => server.calls.filter((call) => call.endsWith("/reconcile")).length;

async function start(runner: { current: CardPaymentRunner | null }): Promise<boolean> {
  // The screen's opening look for an interrupted payment must end first: a start made while
  // another operation runs is turned down with false.
  await flush();
  const { source, body } = startBody();
  let answer = false;
  await act(async () => {
    // The runner is read at the moment of the call, after the flush, so the start goes through the
    // latest render.
    answer = await runner.current!.start(source, body);
  });
  // The start has resolved by now. This second wait lets the renders and writes that follow it
  // finish before the test looks at the screen.
  await flush();
  return answer;
}

async function started(runner: { current: CardPaymentRunner | null }): Promise<void> {
  // The runner's error text is passed as the assertion's message, so a failed start names its
  // reason in the test output.
  expect(await start(runner), runner.current?.error).toBe(true);
  expect(runner.current!.error).toBe("");
}

describe("automatic status reads", () => {
  it("reads a processing payment every three seconds and stops after the fortieth read", async () => {
    const { handle } = mount();
    await started(handle);
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleTerminal })).toBeTruthy();
    expect(reconciles()).toBe(0);
    await act(async () => {
      // Stops at 2,999 ms, one short of the period, to show that the first read is not sent early.
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS - 1);
    });
    expect(reconciles()).toBe(0);
    // At most one read per three seconds; on a loaded machine a read may still run when the next is due.
    let rounds = 0;
    // The round limit of 80 ends the loop when reads stop coming. Without it, a runner that
    // stalled at 39 reads would hang the test instead of failing it.
    while (reconciles() < AUTO_RECONCILE_LIMIT && rounds < AUTO_RECONCILE_LIMIT * 2) {
      rounds += 1;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
      });
      await flush();
      expect(reconciles()).toBeLessThanOrEqual(rounds);
    }
    expect(reconciles()).toBe(AUTO_RECONCILE_LIMIT);
    // Three more periods, nine seconds on the faked clock, must leave the count at forty.
    for (let round = 0; round < 3; round += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
      });
      await flush();
    }
    expect(reconciles()).toBe(AUTO_RECONCILE_LIMIT);
    // The cashier can still ask.
    expect(screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.verify })).toBeTruthy();
    // Forty reads have not asked for another quote, made a second intent or sent the payment to
    // the terminal again.
    expect(server.effects).toMatchObject({ quote: 1, intent: 1, dispatch: 1 });
  });

  it("does not read an unknown payment by itself", async () => {
    // The first status read will answer "unknown". The start itself still ends in "processing", so
    // exactly one automatic read is due.
    server.script = ["unknown"];
    const { handle } = mount();
    await started(handle);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
    });
    await flush();
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleVerify })).toBeTruthy();
    await act(async () => {
      // Fifteen seconds pass, enough for five reads if the state were still "processing".
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS * 5);
    });
    await flush();
    expect(reconciles()).toBe(1);
    // An unknown payment may already have been charged, so sending it again must not be on offer.
    expect(screen.queryByRole("button", { name: CARD_PAYMENT_TEXTS.dispatch })).toBeNull();
  });
});

describe("a reload", () => {
  it("in processing resumes the same payment without a new quote, counting its reads from zero", async () => {
    const first = mount();
    await started(first.handle);
    for (let round = 0; round < 3; round += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
      });
      await flush();
    }
    // Three periods allow one to three reads, because on a slow machine a read may still run when
    // the next one is due.
    expect(reconciles()).toBeGreaterThanOrEqual(1);
    expect(reconciles()).toBeLessThanOrEqual(3);
    // Unmounting clears the pending read timer, but the active payment and its record stay in the
    // encrypted store for the next mount.
    first.view.unmount();

    const second = mount();
    await flush();
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleTerminal })).toBeTruthy();
    server.script = ["approved"];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
    });
    await flush();
    // The payment is applied after the flow's last server call: wait for it.
    await untilReal(() => second.applied.length === 1);
    expect(second.applied).toHaveLength(1);
    // The second screen did not start this payment, so its started request id is empty and the
    // record is handed over as recovered.
    expect(second.applied[0]).toMatchObject({ recovered: true, record: { intent: { state: "applied" } } });
    // The totals cover both screens. An exact match shows that the reload neither quoted, prepared
    // nor sent a second time.
    expect(server.effects).toEqual({ quote: 1, intent: 1, dispatch: 1, apply: 1 });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Nothing of the finished payment stays behind on the device.
    const owner = { origin: location.origin, actorId: actor, role: "Arka" as const, storeId: 1, deviceId };
    const { requestId } = second.applied[0]!.record.input;
    // The active key was emptied before the hand-over and the record was forgotten after it, so a
    // third screen would find nothing to resume.
    expect(await readEncryptedState(cardActiveKey(owner))).toBeNull();
    expect(await readEncryptedState(cardIntentKey(owner, requestId))).toBeNull();
  });

  it("resumes the pending payment once the capabilities arrive after the screen has opened", async () => {
    const first = mount();
    await started(first.handle);
    first.view.unmount();
    // Taken after the first screen is gone, so any later rise comes from the reloaded one.
    const before = server.calls.length;

    // The reloaded screen opens signed in, before the session's capabilities have been read.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const handle: { current: CardPaymentRunner | null } = { current: null };
    const applied: ProbeProps["applied"] = [];
    const user = { id: actor, role: "Arka" as const, name: "Elira" };
    // The same element and the same client are used in both renders. Probe therefore stays
    // mounted, and only the session value changes between them.
    const probe = <Probe options={{}} handle={handle} applied={applied} />;
    const view = render(
      <SignedIn value={authValue({ user })} client={client}>
        {probe}
      </SignedIn>,
    );
    await flush();
    // Without capabilities the runner is not supported, so the look is put off before it sends a
    // request, not even for the workspace.
    expect(server.calls.length).toBe(before);
    expect(screen.queryByRole("dialog")).toBeNull();

    // The new session value runs the effect that asks for a recovery still owed. The owner is
    // unchanged, so nothing else would trigger it.
    view.rerender(
      <SignedIn value={authValue({ user }, CAPABILITIES)} client={client}>
        {probe}
      </SignedIn>,
    );
    await flush();
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleTerminal })).toBeTruthy();
    expect(handle.current!.ticket?.intent?.state).toBe("processing");
    expect(server.effects).toMatchObject({ quote: 1, intent: 1, dispatch: 1 });
  });

  it("resumes the pending payment once the session becomes ready after the screen has opened", async () => {
    const first = mount();
    await started(first.handle);
    first.view.unmount();
    const before = server.calls.length;

    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const handle: { current: CardPaymentRunner | null } = { current: null };
    const applied: ProbeProps["applied"] = [];
    const user = { id: actor, role: "Arka" as const, name: "Elira" };
    const probe = <Probe options={{}} handle={handle} applied={applied} />;
    // Both forms of the readiness flag say no here. The runner asks the function when there is one
    // and uses the plain value only without it.
    const waiting = authValue({ user, sessionReady: false, isSessionReady: () => false }, CAPABILITIES);
    const view = render(
      <SignedIn value={waiting} client={client}>
        {probe}
      </SignedIn>,
    );
    await flush();
    // The capabilities are present this time, so readiness alone holds the look back.
    expect(server.calls.length).toBe(before);
    expect(screen.queryByRole("dialog")).toBeNull();

    view.rerender(
      <SignedIn value={authValue({ user }, CAPABILITIES)} client={client}>
        {probe}
      </SignedIn>,
    );
    await flush();
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleTerminal })).toBeTruthy();
    expect(handle.current!.ticket?.intent?.state).toBe("processing");
    expect(server.effects).toMatchObject({ quote: 1, intent: 1, dispatch: 1 });
  });

  it("looks for the pending payment again once the session is ready again after it stopped being ready during the look", async () => {
    const first = mount();
    await started(first.handle);
    first.view.unmount();

    // The reloaded screen's first look is cut short: the session stops being ready while the workspace
    // is read, and its answer is left unused.
    let sessionOk = true;
    let workspaceReads = 0;
    const transport: typeof server.transport = async (path, options) => {
      if (path === "/payments/workspace") {
        workspaceReads += 1;
        // The session drops before the answer is passed on, so the runner meets the change at its
        // check right after the workspace read. Only the first read does this.
        if (workspaceReads === 1) sessionOk = false;
      }
      return server.transport(path, options);
    };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const handle: { current: CardPaymentRunner | null } = { current: null };
    const applied: ProbeProps["applied"] = [];
    const user = { id: actor, role: "Arka" as const, name: "Elira" };
    const probe = <Probe options={{ seams: { transport } }} handle={handle} applied={applied} />;
    // Each call makes a new session value, which the effect needs to run again, while
    // isSessionReady reads the variable live and can change between renders.
    const session = () => authValue({ user, isSessionReady: () => sessionOk }, CAPABILITIES);
    const view = render(
      <SignedIn value={session()} client={client}>
        {probe}
      </SignedIn>,
    );
    await flush();
    expect(workspaceReads).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The operation gives up its busy mark although the session was no longer ready when it ended.
    // If it stayed busy, no later look could begin.
    expect(handle.current!.busy).toBe(false);

    sessionOk = true;
    view.rerender(
      <SignedIn value={session()} client={client}>
        {probe}
      </SignedIn>,
    );
    await flush();
    // Exactly one more look: the owed recovery is taken up once and not repeated by the renders
    // that follow.
    expect(workspaceReads).toBe(2);
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleTerminal })).toBeTruthy();
    expect(handle.current!.ticket?.intent?.state).toBe("processing");
    expect(server.effects).toMatchObject({ quote: 1, intent: 1, dispatch: 1 });
  });

  it("finding an approved payment only shows it until the cashier saves the invoice", async () => {
    server.script = ["approved"];
    // Fails the automatic apply that follows an approved read before it takes effect, leaving the
    // payment approved but not applied on the server.
    server.failNext(/\/apply$/, "before");
    const first = mount();
    await started(first.handle);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
    });
    await flush();
    first.view.unmount();

    const second = mount();
    await flush();
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleApproved })).toBeTruthy();
    // Opening a screen only reads the payment. Apply is sent after a command such as a status read
    // or the button, not by the recovery itself.
    expect(server.effects.apply).toBe(0);
    await act(async () => {
      screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.saveInvoice }).click();
    });
    await flush();
    expect(server.effects.apply).toBe(1);
    await untilReal(() => second.applied.length === 1);
    expect(second.applied).toHaveLength(1);
  });
});

describe("the dialog", () => {
  it("lists two open payments and takes none over by itself", async () => {
    const first = mount();
    await started(first.handle);
    first.view.unmount();
    // A second payment of the same user from another device, and no active payment named on this one.
    const [open] = [...server.intents.values()];
    const otherId = "00000000-0000-4000-8000-000000009999";
    // The copy differs in id and request id only, so the server lists two open payments with the
    // same amount and kind.
    server.intents.set(otherId, { ...open!, id: otherId, requestId: crypto.randomUUID() });
    const owner = { origin: location.origin, actorId: actor, role: "Arka" as const, storeId: 1, deviceId };
    // Empties the active key. With it in place the screen would resume the payment it names
    // instead of showing the list.
    await writeEncryptedState(cardActiveKey(owner), null, () => true);

    const shown = mount();
    await flush();
    // Both buttons read the same because the copy kept the amount: the minor units are divided by
    // 100 for display, so 18000 reads as 180.
    expect(screen.getAllByRole("button", { name: /^Verifiko 180 L · pos$/ })).toHaveLength(2);
    expect(shown.handle.current!.ticket).toBeNull();
    // A list alone does not block the screen. Only a running operation or a payment on show does.
    expect(shown.handle.current!.blocked).toBe(false);
    // Taking a payment over begins with a read of its recovery data, so no such call means neither
    // payment was touched.
    expect(server.calls.filter((call) => call.endsWith("/recovery"))).toHaveLength(0);
  });

  it("refuses a start while an open payment is listed and shows that one instead", async () => {
    const first = mount();
    await started(first.handle);
    first.view.unmount();
    const second = mount();
    await flush();
    // Once shown, a second start is refused outright.
    expect(await start(second.handle)).toBe(false);
    // The refusal comes before any request, so the only quote is still the first screen's.
    expect(server.effects.quote).toBe(1);
    expect(second.handle.current!.ticket?.intent?.state).toBe("processing");
  });

  it("offers another try after a decline and hands the record back on request", async () => {
    server.script = ["declined"];
    const retried: CardIntentRecord[] = [];
    const cancelled: CardIntentRecord[] = [];
    const { handle } = mount({
      onRetry: (record) => retried.push(record),
      onCancelled: (record) => cancelled.push(record),
    });
    await started(handle);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
    });
    await flush();
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleDeclined })).toBeTruthy();
    await act(async () => {
      screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.retry }).click();
    });
    await flush();
    await act(async () => {
      // The retry is handed over from a timer of zero delay. That timer is faked, so it runs only
      // when the clock is advanced, even by nothing.
      await vi.advanceTimersByTimeAsync(0);
    });
    // Another try gives the old record back through both callbacks: first as cancelled, then, from
    // the timer, for the retry.
    expect(cancelled).toHaveLength(1);
    expect(retried).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("in a desktop shell without card commands", () => {
  // The fake shell is global, so it is removed after the test for the suites that follow.
  afterEach(() => removeFakeDesktop());

  it("refuses the payment with the update text and sends nothing for it", async () => {
    installFakeDesktop();
    const { handle } = mount();
    expect(await start(handle)).toBe(false);
    expect(handle.current!.error).toBe(CARD_JOURNAL_TEXTS.updateDesktop);
    // The workspace is still read, which is a GET. The shell is checked before the payment is
    // stored, quoted or prepared, so no POST goes out.
    expect(server.calls.filter((call) => call.startsWith("POST"))).toEqual([]);
    expect(screen.getByRole("alert").textContent).toBe(CARD_JOURNAL_TEXTS.updateDesktop);
    // The refusal leaves no active payment behind, so the dialog opens with the error alone.
    expect(handle.current!.ticket).toBeNull();
  });
});

it.each([
  [1, { paymentMethod: "cash" }],
  [0, {}],
])("a cash body under guard version %s", (version, extra) => {
  // Under version 0 the body comes back without a payment method, as a store without the guard
  // expects no new field.
  expect(withGuardedCashPayment({ requestId: "r" }, version)).toEqual({ requestId: "r", ...extra });
});

describe("settling and finding a payment again", () => {
  // A function rather than a constant, because the actor and the device id are only set by the
  // hooks that run before a test.
  const ownerOf = () => ({
    origin: location.origin,
    actorId: actor,
    role: "Arka" as const,
    storeId: 1,
    deviceId,
  });

  it("keeps an applied payment on screen when the screen cannot take it, and dismissing hands it back", async () => {
    server.script = ["approved"];
    const cancelled: CardIntentRecord[] = [];
    const { handle } = mount({
      // Replaces Probe's own callback with one that fails, standing for a screen that cannot save
      // the invoice.
      onApplied: () => {
        throw new Error("Fatura nuk u ruajt.");
      },
      onCancelled: (record) => cancelled.push(record),
    });
    await started(handle);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
    });
    await flush();
    // The state turns "applied" before the callback has failed, so the wait needs both signs.
    await untilReal(() => handle.current!.state === "applied" && handle.current!.error !== "");
    expect(handle.current!.error).toBe("Fatura nuk u ruajt.");
    expect(screen.getByRole("heading", { name: CARD_PAYMENT_TEXTS.titleApplied })).toBeTruthy();
    await act(async () => {
      screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.back }).click();
    });
    await flush();
    await untilReal(() => cancelled.length === 1);
    // The dismissed record is handed back with its state, which lets the screen tell a paid
    // invoice from a cancelled one.
    expect(cancelled[0]).toMatchObject({ intent: { state: "applied" } });
    expect(handle.current!.ticket).toBeNull();
    // The screen's failure does not send the payment to be applied a second time.
    expect(server.effects.apply).toBe(1);
  });

  it("after a lost dispatch answer a reload asks for verification and never offers to send again", async () => {
    // The dispatch and every status look-up after it fail while the line is down.
    let down = false;
    const transport = server.transport;
    const lineDown: NonNullable<CardPaymentOptions["seams"]>["transport"] = async (path, options) => {
      // The line goes down at the first dispatch and stays down for both screens until the test
      // raises it again.
      if (path.endsWith("/dispatch")) down = true;
      // Only dispatches and look-ups by request id fail. The workspace can still be read, which
      // the reloaded screen needs before it draws a dialog.
      if (down && (path.endsWith("/dispatch") || path.startsWith("/payments/intents?"))) {
        throw new ApiError("Lidhja dështoi.", 0, "network_error");
      }
      return transport!(path, options);
    };
    const first = mount({ seams: { transport: lineDown } });
    expect(await start(first.handle)).toBe(false);
    first.view.unmount();

    const second = mount({ seams: { transport: lineDown } });
    await flush();
    await untilReal(() => screen.queryByRole("heading", { name: CARD_PAYMENT_TEXTS.titleVerify }) !== null);
    expect(screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.readOriginal })).toBeTruthy();
    expect(screen.queryByRole("button", { name: CARD_PAYMENT_TEXTS.dispatch })).toBeNull();
    // Cancelling is withheld as well: the terminal may have received the payment, so only a status
    // read is offered.
    expect(screen.queryByRole("button", { name: CARD_PAYMENT_TEXTS.cancel })).toBeNull();

    down = false;
    await act(async () => {
      screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.readOriginal }).click();
    });
    await flush();
    // The look-up clears the pending mark but keeps the fact that a dispatch was tried. That fact
    // keeps the send button away although the server says "prepared".
    expect(second.handle.current!.ticket).toMatchObject({ dispatchAttempted: true, pending: null });
    expect(screen.queryByRole("button", { name: CARD_PAYMENT_TEXTS.dispatch })).toBeNull();
    expect(server.effects.dispatch).toBe(0);
  });

  it.each([
    ["known to the server", true],
    ["unknown to the server", false],
  ])("an active payment whose local record was lost, %s", async (_name, known) => {
    const first = mount();
    // Two failures are queued, so a second dispatch request would fail like the first and the
    // intent stays "prepared".
    server.failNext(/\/dispatch$/, "before");
    server.failNext(/\/dispatch$/, "before");
    expect(await start(first.handle)).toBe(false);
    first.view.unmount();
    const [intent] = [...server.intents.values()];
    const owner = ownerOf();
    // Only the record is removed. The active key still names the request, which is the state this
    // recovery path is for.
    await writeEncryptedState(cardIntentKey(owner, intent!.requestId), null, () => true);
    if (!known) server.intents.clear();
    // Recovery has to manage with reads alone, so this count must be the same at the end.
    const posts = server.calls.filter((call) => call.startsWith("POST")).length;

    const second = mount();
    await flush();
    await untilReal(() =>
      known ? second.handle.current!.ticket?.intent !== null : second.handle.current!.error !== "",
    );
    if (known) {
      // The taken-over record is marked as dispatched although the server says "prepared": with
      // the local record gone, the device cannot tell whether it sent the payment.
      expect(second.handle.current!.ticket).toMatchObject({
        dispatchAttempted: true,
        intent: { requestId: intent!.requestId, state: "prepared" },
      });
      expect(screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.readOriginal })).toBeTruthy();
    } else {
      expect(second.handle.current!.error).toBe(CARD_JOURNAL_TEXTS.notFound);
    }
    expect(screen.queryByRole("button", { name: CARD_PAYMENT_TEXTS.dispatch })).toBeNull();
    expect(server.calls.filter((call) => call.startsWith("POST")).length).toBe(posts);
  });

  it("a preparation that never reached the server is checked, then prepared on the same quote", async () => {
    server.failNext(/^POST \/payments\/intents$/, "before");
    const { handle } = mount();
    expect(await start(handle)).toBe(false);
    // The failed start puts the stored record on screen. It has no intent yet, which is what
    // brings up the button for checking the preparation.
    expect(handle.current!.ticket).toMatchObject({ intent: null, dispatchAttempted: false });
    expect(server.effects).toMatchObject({ quote: 1, intent: 0, dispatch: 0 });

    await act(async () => {
      screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.checkPreparation }).click();
    });
    await flush();
    await untilReal(() => handle.current!.ticket?.intent !== null && !handle.current!.busy);
    expect(handle.current!.ticket).toMatchObject({ pending: null, intent: { state: "prepared" } });
    // Checked and prepared, not sent: the cashier sends it.
    expect(server.effects).toMatchObject({ quote: 1, intent: 1, dispatch: 0 });
    expect(screen.getByRole("button", { name: CARD_PAYMENT_TEXTS.dispatch })).toBeTruthy();
    expect(screen.queryByRole("button", { name: CARD_PAYMENT_TEXTS.checkPreparation })).toBeNull();
  });

  it("in the kiosk draws nothing while state, ticket and command work", async () => {
    const { handle, view } = mount({ presentation: "kiosk" });
    await started(handle);
    // The kiosk draws its own screens, so the runner must give it no element while the rest of the
    // runner works as usual.
    expect(handle.current!.element).toBeNull();
    expect(view.container.innerHTML).toBe("");
    expect(handle.current!.state).toBe("processing");
    expect(handle.current!.ticket?.intent?.state).toBe("processing");
    server.script = ["approved"];
    await act(async () => {
      // One command is enough to finish: the read finds the payment approved and the runner goes
      // on to apply it.
      await handle.current!.command("reconcile");
    });
    await flush();
    await untilReal(() => view.container.innerHTML === "" && server.effects.apply === 1);
    expect(server.effects.apply).toBe(1);
  });

  it.each([
    ["processing", [] as string[]],
    ["approved", ["approved"]],
  ])("dismissing during %s does nothing", async (state, script) => {
    const cancelled: CardIntentRecord[] = [];
    // In the approved case this keeps the payment from being applied at once. In the processing
    // case no apply is sent, so the failure goes unused.
    server.failNext(/\/apply$/, "before");
    const { handle } = mount({ onCancelled: (record) => cancelled.push(record) });
    await started(handle);
    if (script.length > 0) {
      server.script = script as TerminalDouble["script"];
      await act(async () => {
        await vi.advanceTimersByTimeAsync(AUTO_RECONCILE_MS);
      });
      await flush();
    }
    await untilReal(() => handle.current!.state === state && !handle.current!.busy);
    await act(async () => {
      // Dismissing returns before it touches the active key or calls back, because neither state
      // is final and the money may still move.
      await handle.current!.dismiss();
    });
    expect(cancelled).toEqual([]);
    expect(handle.current!.ticket?.intent?.state).toBe(state);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
