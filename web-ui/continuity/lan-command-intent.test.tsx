// The command in hand and the working draft over the journal double: reloads mid-capture, checks and
// resends under one id, held answers, and two windows sharing one draft.
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { untilReal } from "../../test-support/dom/real-time.ts";
import {
  type FakeDesktopCalls,
  type FakeLanConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { DEVICE_ID } from "./contracts.fixtures.ts";
import { type LanBridge, type LanOwner, lanBridge, lanOwnerKey } from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";
import {
  buildLanCommandIntent,
  LAN_INTENT_TEXTS,
  type LanCommandIntentControl,
  type LanConfirmed,
  lanIntentKey,
  lanIntentReviewKey,
  useLanCommandIntent,
} from "./lan-command-intent.ts";
import { LanCommandStatusPanel } from "./lan-command-panels.tsx";
import { LAN_DRAFT_TEXTS, lanDraftDigest, lanDraftKey, useLanDraft } from "./lan-draft.ts";

/**
 * Raised for each new owner, so the first test gets 101. Tests do not clear the encrypted store,
 * and separate actors keep one test's records from being restored in another.
 */
let actor = 100;
const freshOwner = (): LanOwner => ({ actorId: ++actor, storeId: 1, deviceId: DEVICE_ID, role: "Arka" });
/**
 * Stands in for the ownership check when a test writes to the store directly, outside a hook.
 */
const always = () => true;
/**
 * Pads the number to twelve digits: id(3) ends in 000000000003. The fixed 4 and 8 in the middle
 * groups give it the shape of a version 4 UUID, which the intent code demands of a command id.
 */
const id = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The id sits in requestId because kitchen.action is not an offline kind; the offline.order test
 * below uses orderId instead.
 */
const kitchenBody = (n: number) => ({ requestId: id(n), invoiceId: 5, action: "ready" });

/**
 * The fake desktop has to be installed before lanBridge() is called, since that call looks for it.
 * The throw turns a missing bridge into a clear failure and narrows the type for the callers.
 */
function start(lan: FakeLanConfig = {}): {
  bridge: LanBridge;
  calls: FakeDesktopCalls;
} {
  const calls = installFakeDesktop({ lan });
  const bridge = lanBridge();
  if (!bridge) throw new Error("no local network");
  return { bridge, calls };
}

/**
 * Mounts the real hook with the real status panel. The two buttons send commands with different
 * ids, so a test can see whether a second command gets past the first, and the output shows the
 * blocked flag as text.
 */
function Station({
  owner,
  bridge,
  onConfirmed = async () => {},
}: {
  owner: LanOwner;
  bridge: LanBridge;
  onConfirmed?: LanConfirmed;
}) {
  const command = useLanCommandIntent(owner, bridge, onConfirmed);
  return (
    <>
      <button type="button" onClick={() => void command.send("kitchen.action", kitchenBody(1))}>
        first
      </button>
      <button type="button" onClick={() => void command.send("kitchen.action", kitchenBody(2))}>
        second
      </button>
      <output aria-label="blocked">{String(command.blocked)}</output>
      <LanCommandStatusPanel command={command} />
    </>
  );
}

afterEach(() => {
  removeFakeDesktop();
});

describe("the command in hand", () => {
  // Follows one command through a lost page: stored, handed over, restored as unknown, checked,
  // found missing and resent. The comparison with sentRaw proves the resend uses the stored text
  // and does not build a new body.
  it("after a reload mid-capture, checks the command and resends the same body under the same id", async () => {
    const owner = freshOwner();
    // The capture gets no answer, so the record on disk stays in the prepared state that was
    // written before the bridge was called.
    const { bridge, calls } = start({ delays: { lanCapture: "never" } });
    const lan = calls.lan!;
    const user = userEvent.setup();
    const first = render(<Station owner={owner} bridge={bridge} />);
    // Blocked turns false only once the stored slot has been read. A click before that would be
    // dropped without a message.
    await waitFor(() => expect(screen.getByLabelText("blocked").textContent).toBe("false"));
    await user.click(screen.getByRole("button", { name: "first" }));
    await waitFor(() => expect(lan.asked.some((call) => call.member === "lanCapture")).toBe(true));
    const sentRaw = (lan.asked.find((call) => call.member === "lanCapture")!.request as { bodyRaw: string })
      .bodyRaw;
    // Unmounting with the capture pending plays the page going away. The hook's ownership check
    // fails from then on, so the old instance writes nothing more to the slot.
    first.unmount();

    lan.setDelay("lanCapture", null);
    const confirmed = vi.fn(async () => {});
    render(<Station owner={owner} bridge={bridge} onConfirmed={confirmed} />);
    expect(await screen.findByRole("heading", { name: "Konfirmimi është në kontroll" })).toBeTruthy();
    expect(screen.getByText(`${id(1).slice(0, 8)} · Nuk është ende konfirmim nga cloud`)).toBeTruthy();

    // This click must have no effect, because the restored unknown command blocks any other id.
    // The empty captures list below would show it if it had got through.
    await user.click(screen.getByRole("button", { name: "second" }));
    await user.click(screen.getByRole("button", { name: "Kontrollo kërkesën" }));
    expect(await screen.findByText(LAN_INTENT_TEXTS.notFound)).toBeTruthy();
    expect(lan.captures).toEqual([]);

    // The button works only because the check was answered with null, which is what sets canRetry.
    await user.click(screen.getByRole("button", { name: "Dërgo të njëjtën kërkesë" }));
    expect(await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" })).toBeTruthy();
    expect(lan.captures).toEqual([
      { commandId: id(1), kind: "kitchen.action", bodyRaw: sentRaw, requireHub: false },
    ]);
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(await readEncryptedState(lanIntentKey(lanOwnerKey(owner)), 256_016)).toMatchObject({
      commandId: id(1),
      state: "applied_local",
    });
  });

  // The held_authorization row is the one where the two flags differ: the draft may still be
  // edited, but no other command may be sent. The two other held states block both, and
  // applied_local blocks neither.
  it.each([
    { state: "applied_local", editingBlocked: false, blocked: false, message: "" },
    {
      state: "held_authorization",
      editingBlocked: false,
      blocked: true,
      message: LAN_INTENT_TEXTS.heldAuthorization,
    },
    {
      state: "held_dependency",
      editingBlocked: true,
      blocked: true,
      message: LAN_INTENT_TEXTS.heldDependency,
    },
    { state: "held_conflict", editingBlocked: true, blocked: true, message: LAN_INTENT_TEXTS.heldConflict },
  ] as const)(
    "a capture answered $state leaves editing blocked $editingBlocked and sending blocked $blocked",
    async (row) => {
      const owner = freshOwner();
      const { bridge, calls } = start({ captureState: { state: row.state } });
      const { result } = renderHook(() => useLanCommandIntent(owner, bridge, async () => {}));
      await waitFor(() => expect(result.current.ready).toBe(true));
      // send resolves after the answer has been stored and applied, so the flags can be read
      // straight away without waiting.
      await act(() => result.current.send("kitchen.action", kitchenBody(1)));
      expect(result.current).toMatchObject({
        editingBlocked: row.editingBlocked,
        blocked: row.blocked,
        error: row.message,
      });
      // The second send carries another id. While the first blocks, it returns null before
      // reaching the bridge, which leaves one capture; after applied_local it replaces the
      // finished command and makes two.
      await act(() => result.current.send("kitchen.action", kitchenBody(2)));
      expect(calls.lan!.captures.length).toBe(row.blocked ? 1 : 2);
    },
  );

  // Walks the only way out of a conflict: send, check, set aside. At the end the slot is empty,
  // the review copy exists, and the captures list holds each id once.
  it("puts a conflict a check confirmed aside for review, frees the slot and never sends it again", async () => {
    const owner = freshOwner();
    const { bridge, calls } = start({ captureState: { state: "held_conflict" } });
    const user = userEvent.setup();
    render(<Station owner={owner} bridge={bridge} />);
    await waitFor(() => expect(screen.getByLabelText("blocked").textContent).toBe("false"));
    await user.click(screen.getByRole("button", { name: "first" }));
    await screen.findByText(LAN_INTENT_TEXTS.heldConflict);
    // The answer to a send is not enough to offer this button. canSetAside is set only when a
    // check reports the conflict again.
    expect(screen.queryByRole("button", { name: "Lëre mënjanë për shqyrtim" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Kontrollo kërkesën" }));
    await user.click(await screen.findByRole("button", { name: "Lëre mënjanë për shqyrtim" }));
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Kërkesa ruhet për shqyrtim" })).toBeNull(),
    );

    const key = lanOwnerKey(owner);
    expect(await readEncryptedState(lanIntentKey(key), 256_016)).toBeNull();
    expect(await readEncryptedState(lanIntentReviewKey(key, id(1)), 256_016)).toMatchObject({
      commandId: id(1),
      state: "held_conflict",
    });
    // The next capture must succeed, so that the second command shows the slot is usable again.
    calls.lan!.setCaptureState({ state: "applied_local" });
    await user.click(screen.getByRole("button", { name: "second" }));
    await screen.findByRole("heading", { name: "Ruajtur në rrjetin lokal" });
    expect(calls.lan!.captures.map((capture) => capture.commandId)).toEqual([id(1), id(2)]);
  });

  // The first row has a whole quantity and is refused only because decimal support is off. The
  // other two pass that test and fail on the raw text, one for the fraction and one for the sign.
  it.each([
    { name: "decimal support off", decimal: false, quantity: 1, message: LAN_INTENT_TEXTS.noDecimals },
    { name: "a fractional number", decimal: true, quantity: 1.5, message: LAN_INTENT_TEXTS.rawUnverified },
    { name: "a negative number", decimal: true, quantity: -1, message: LAN_INTENT_TEXTS.rawUnverified },
  ])("refuses a version-2 order body before anything is stored: $name", async (row) => {
    const owner = freshOwner();
    const { bridge, calls } = start();
    const { result } = renderHook(() => useLanCommandIntent(owner, bridge, async () => {}, row.decimal));
    await waitFor(() => expect(result.current.ready).toBe(true));
    // quantityVersion 2 on an offline.order is what turns these checks on, and for an offline kind
    // the command id is read from orderId.
    const body = { orderId: id(3), quantityVersion: 2, lines: [{ productId: 4, quantity: row.quantity }] };
    await act(async () => expect(await result.current.send("offline.order", body)).toBeNull());
    expect(result.current.error).toBe(row.message);
    // asked lists the calls made to the bridge, so an empty result shows the refusal came before
    // the desktop was reached. The null slot below shows it also came before the store.
    expect(calls.lan!.asked.filter((call) => call.member === "lanCapture")).toEqual([]);
    expect(await readEncryptedState(lanIntentKey(lanOwnerKey(owner)), 256_016)).toBeNull();
  });

  it.each([
    {
      name: "written by another owner",
      // Actor 1 cannot equal a test owner, because the counter starts above 100. The record is
      // otherwise valid, so the owner field alone causes the refusal.
      stored: (owner: LanOwner) =>
        buildLanCommandIntent({ ...owner, actorId: 1 }, "kitchen.action", kitchenBody(1)),
      message: LAN_INTENT_TEXTS.storedNeedsCheck,
    },
    {
      name: "whose body names another id",
      // The commandId field says id(1) while the body text says id(2). Sending such a record would
      // put a different command in the journal than the one being tracked.
      stored: (owner: LanOwner) => ({
        ...buildLanCommandIntent(owner, "kitchen.action", kitchenBody(1)),
        bodyRaw: JSON.stringify(kitchenBody(2)),
      }),
      message: LAN_INTENT_TEXTS.identityChanged,
    },
  ])("a stored intent $name blocks the owner and stays on disk", async (row) => {
    const owner = freshOwner();
    const { bridge, calls } = start();
    const key = lanIntentKey(lanOwnerKey(owner));
    const stored = row.stored(owner);
    // Writes pass the bound for the JSON text, 256,000, and reads pass the slightly larger
    // 256,016, as the hook itself does.
    await writeEncryptedState(key, stored, always, 256_000);
    const { result } = renderHook(() => useLanCommandIntent(owner, bridge, async () => {}));
    await waitFor(() => expect(result.current.ready).toBe(true));
    // ready is true even though the restore failed: the read has ended, and recoveryFailed is what
    // keeps sending blocked.
    expect(result.current).toMatchObject({ recoveryFailed: true, blocked: true, error: row.message });
    await act(() => result.current.send("kitchen.action", kitchenBody(3)));
    expect(calls.lan!.captures).toEqual([]);
    expect(await readEncryptedState(key, 256_016)).toEqual(stored);
  });

  // In the send rows the failure handler writes unknown to disk. In the check row the answer is
  // refused before anything is written, so the disk still says prepared while the restored copy in
  // memory says unknown.
  it.each([
    {
      name: "a send answered for another command",
      via: "send",
      answer: { commandId: id(9), state: "applied_local", localResult: null, canonicalAck: null },
      message: LAN_INTENT_TEXTS.otherCommand,
      onDisk: "unknown",
    },
    {
      name: "a send answered with an unreadable status",
      via: "send",
      answer: { commandId: id(1), state: "done" },
      message: LAN_INTENT_TEXTS.answerUnreadable,
      onDisk: "unknown",
    },
    {
      name: "a check answered for another command",
      via: "check",
      answer: { commandId: id(9), state: "applied_local", localResult: null, canonicalAck: null },
      message: LAN_INTENT_TEXTS.otherCommand,
      // a failed check writes nothing
      onDisk: "prepared",
    },
  ] as const)("$name is refused: nothing is confirmed and the command stays to be checked", async (row) => {
    const owner = freshOwner();
    const key = lanIntentKey(lanOwnerKey(owner));
    // A check needs a command in hand, so one is placed in the slot before the hook mounts and
    // restores it.
    if (row.via === "check") {
      await writeEncryptedState(key, buildLanCommandIntent(owner, "kitchen.action", kitchenBody(1)), always);
    }
    // A hand-made bridge returns the row's answer untouched, so the hook's own schema and id tests
    // are what refuse it.
    const bridge = {
      lanCapture: vi.fn(async () => row.answer),
      lanCommandStatus: vi.fn(async () => row.answer),
    };
    const confirmed = vi.fn<LanConfirmed>();
    const { result } = renderHook(() => useLanCommandIntent(owner, bridge, confirmed));
    await waitFor(() => expect(result.current.ready).toBe(true));
    if (row.via === "send") {
      await act(async () => expect(await result.current.send("kitchen.action", kitchenBody(1))).toBeNull());
    } else {
      await act(() => result.current.check());
    }
    expect(confirmed).not.toHaveBeenCalled();
    // canRetry stays false because a wrong answer does not prove that the journal lacks the
    // command. Only a check answered with null allows a resend.
    expect(result.current).toMatchObject({ error: row.message, blocked: true, canRetry: false, busy: false });
    expect(result.current.intent).toMatchObject({ commandId: id(1), state: "unknown", receipt: null });
    expect(await readEncryptedState(key, 256_016)).toMatchObject({ commandId: id(1), state: row.onDisk });
  });

  // The answer is stored as applied_local before the callback runs, and the callback's failure
  // then moves the command back to unknown. The later check runs the callback a second time, so a
  // confirmation step has to tolerate being repeated.
  it("keeps a command whose confirmation step failed unknown, and a later check confirms it again", async () => {
    const owner = freshOwner();
    const { bridge } = start();
    const confirmed = vi
      .fn<LanConfirmed>()
      .mockRejectedValueOnce(new Error("Printimi ra."))
      .mockResolvedValue();
    const { result } = renderHook(() => useLanCommandIntent(owner, bridge, confirmed));
    await waitFor(() => expect(result.current.ready).toBe(true));
    await act(() => result.current.send("kitchen.action", kitchenBody(1)));
    expect(result.current).toMatchObject({ error: "Printimi ra.", blocked: true });
    expect(result.current.intent?.state).toBe("unknown");
    await act(() => result.current.check());
    expect(result.current.intent?.state).toBe("applied_local");
    expect(confirmed).toHaveBeenCalledTimes(2);
    expect(result.current.blocked).toBe(false);
  });
});

describe("how long the journal is waited for", () => {
  // Runs even when a test fails halfway, so a faked clock does not leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lets pending promises and store work finish while the faked clock stands still. setImmediate
  // is not among the faked functions, so these fifty turns are real ones.
  async function settle() {
    for (let turn = 0; turn < 50; turn += 1) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }
  // Moves the faked clock inside act, so that state updates caused by a timer are flushed before
  // the next assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it.each([
    {
      name: "a capture",
      member: "lanCapture",
      message: LAN_INTENT_TEXTS.captureLate,
      stored: false,
      onDisk: "unknown",
      act: (command: LanCommandIntentControl) => command.send("kitchen.action", kitchenBody(1)),
    },
    {
      name: "a status check",
      member: "lanCommandStatus",
      message: LAN_INTENT_TEXTS.statusLate,
      stored: true,
      // A failed check writes nothing: the record stays as the interrupted capture left it.
      onDisk: "prepared",
      act: (command: LanCommandIntentControl) => command.check(),
    },
  ] as const)(
    "gives up on $name after six seconds and leaves the command unknown, whatever answers later",
    async (row) => {
      const owner = freshOwner();
      const key = lanIntentKey(lanOwnerKey(owner));
      if (row.stored) {
        await writeEncryptedState(
          key,
          buildLanCommandIntent(owner, "kitchen.action", kitchenBody(1)),
          always,
        );
      }
      // The answer is due at 8,000 ms and the hook gives up at 6,000, so the same run also covers
      // an answer that arrives too late.
      const { bridge, calls } = start({ delays: { [row.member]: 8_000 } });
      const lan = calls.lan!;
      const { result } = renderHook(() => useLanCommandIntent(owner, bridge, async () => {}));
      await waitFor(() => expect(result.current.ready).toBe(true));
      // Faked only once the hook is ready, and before the action starts, so that the hook's own
      // timeout lands on the faked clock. Only the two timeout functions are replaced; the rest of
      // the environment keeps running.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      act(() => {
        // Not awaited, because the promise cannot settle until the clock is moved further down.
        void row.act(result.current);
      });
      // A send writes to the store before it calls the bridge. Waiting for the call makes sure the
      // six-second timer has started; otherwise the first advance could run before there is a
      // timer to move.
      await untilReal(() => lan.asked.some((call) => call.member === row.member));

      // At 5,990 ms the command must still be busy. The next 10 ms reach exactly 6,000 and must
      // end the wait, which pins the limit from both sides.
      await advance(5_990);
      await settle();
      expect(result.current).toMatchObject({ busy: true, error: "" });
      await advance(10);
      await untilReal(() => !result.current.busy);
      expect(result.current).toMatchObject({
        busy: false,
        blocked: true,
        canRetry: false,
        error: row.message,
      });
      expect(result.current.intent).toMatchObject({ commandId: id(1), state: "unknown" });
      expect(await readEncryptedState(key, 256_016)).toMatchObject({ commandId: id(1), state: row.onDisk });

      // The journal's late answer changes nothing: only a new check may settle the command.
      await advance(2_000);
      await settle();
      expect(result.current).toMatchObject({ busy: false, canRetry: false, error: row.message });
      expect(result.current.intent?.state).toBe("unknown");
    },
  );
});

describe("the working draft", () => {
  const makeInitial = () => ({ lines: [] as string[] });
  // Throws when lines is not an array, which is how the hook learns that a stored draft cannot be
  // used. The items themselves are not examined.
  const validate = (stored: unknown) => {
    const lines = (stored as { lines?: unknown }).lines;
    if (!Array.isArray(lines)) throw new Error("Drafti nuk lexohet.");
    return { lines: lines as string[] };
  };

  // Both windows start from the same stored draft, because the first flush comes before the second
  // window opens. After the first saves "kafe", the other window's flush and reset are both
  // refused; its own text stays in memory and the disk keeps "kafe".
  it("two windows on one draft: the second to save is refused and the first window's draft stays", async () => {
    const owner = freshOwner();
    const key = lanDraftKey(owner, "pos");
    const first = renderHook(() => useLanDraft(owner, "pos", makeInitial, validate));
    await waitFor(() => expect(first.result.current.ready).toBe(true));
    await act(() => first.result.current.flush());
    const second = renderHook(() => useLanDraft(owner, "pos", makeInitial, validate));
    await waitFor(() => expect(second.result.current.ready).toBe(true));

    act(() => first.result.current.update((draft) => ({ lines: [...draft.lines, "kafe"] })));
    await act(() => first.result.current.flush());
    act(() => second.result.current.update({ lines: ["çaj"] }));
    await expect(second.result.current.flush()).rejects.toThrow(LAN_DRAFT_TEXTS.changedElsewhere);
    await waitFor(() => expect(second.result.current.error).toBe(LAN_DRAFT_TEXTS.changedElsewhere));
    await expect(second.result.current.reset({ lines: [] })).rejects.toThrow(
      LAN_DRAFT_TEXTS.changedElsewhere,
    );
    expect(second.result.current.value).toEqual({ lines: ["çaj"] });
    expect(await readEncryptedState(key, 900_016)).toEqual({ lines: ["kafe"] });
  });

  // flush is not called here, so the stored value can only come from the autosave. The second
  // update builds on the first before a save is awaited, and both "a" and "b" must arrive.
  it("autosaves the latest draft shortly after the last change", async () => {
    const owner = freshOwner();
    const draft = renderHook(() => useLanDraft(owner, "table", makeInitial, validate));
    await waitFor(() => expect(draft.result.current.ready).toBe(true));
    act(() => draft.result.current.update({ lines: ["a"] }));
    act(() => draft.result.current.update((latest) => ({ lines: [...latest.lines, "b"] })));
    await waitFor(async () =>
      expect(await readEncryptedState(lanDraftKey(owner, "table"), 900_016)).toEqual({ lines: ["a", "b"] }),
    );
    expect(draft.result.current.error).toBe("");
  });

  // The stored lines value is a string, so validate throws. The later flush must then reject
  // instead of writing the empty initial draft over the record.
  it("never replaces a stored draft that fails its check", async () => {
    const owner = freshOwner();
    const key = lanDraftKey(owner, "warehouse");
    await writeEncryptedState(key, { lines: "broken" }, always, 900_000);
    const draft = renderHook(() => useLanDraft(owner, "warehouse", makeInitial, validate));
    await waitFor(() => expect(draft.result.current.ready).toBe(true));
    await expect(draft.result.current.flush()).rejects.toThrow(LAN_DRAFT_TEXTS.originalNeedsCheck);
    expect(await readEncryptedState(key, 900_016)).toEqual({ lines: "broken" });
  });

  // The expected digest is written out as a literal, so a change in serialisation, encoding or
  // hash makes the test fail.
  it("digests a draft as the SHA-256 hex of its JSON text", () => {
    expect(lanDraftDigest({ a: 1 })).toBe("015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862");
  });
});
