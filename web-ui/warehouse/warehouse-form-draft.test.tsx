// The editor's draft: restored when the editor opens again, bound to its pending request before a
// write, freed again by a refusal, removed once saved, and never overwritten by a second window.
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lanOwnerKey } from "../continuity/contracts.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { lanIntentKey } from "../continuity/lan-command-intent.ts";
import { lanDraftKey } from "../continuity/lan-draft.ts";
import {
  DRAFT_AUTOSAVE_MS,
  type PendingWarehouseRequest,
  useWarehouseFormDraft,
  WAREHOUSE_DRAFT_TEXTS,
  type WarehouseDraftForm,
  warehouseDraftKey,
} from "./warehouse-form-draft.ts";

/**
 * The encrypted store is not cleared between tests here, so each call of ownerOf takes the next
 * actor id, from 100 on. A draft left by one test is then not taken for the starting state of
 * another.
 */
let nextActor = 100;
const ownerOf = () => ({
  actorId: nextActor++,
  storeId: 1,
  role: "Magazinier",
  deviceId: "6f1c2b9e-3a4d-4e5f-8a6b-7c8d9e0f1a2b",
});
type Owner = ReturnType<typeof ownerOf>;

interface Form extends WarehouseDraftForm {
  note: string;
}
/**
 * Without a second argument the form has no request. The editor's `type` relies on this: a request
 * reaches the stored draft only through `stage`, which merges it into the current form.
 */
const form = (note: string, pending: PendingWarehouseRequest | null = null): Form => ({
  kind: "purchase",
  note,
  pending,
});
/**
 * Builds a new object at each call. Staging "r-1" twice therefore passes two distinct objects, and
 * the hook accepts the second because it compares their JSON text, not their identity.
 */
const pendingOf = (requestId: string): PendingWarehouseRequest => ({
  payload: { requestId },
  print: true,
  lane: "cloud",
});

/** One editor window: its form state, changed through `type`. */
function editor(owner: Owner | null) {
  // Collects what the hook hands back through onLoad. Nothing feeds it into the `value` prop, so
  // after a restore the hook still sees the form last passed in, and a test can check how often
  // and with what onLoad ran.
  const loaded: Form[] = [];
  const hook = renderHook(
    ({ value }: { value: Form }) =>
      useWarehouseFormDraft<Form>(owner, "purchase", value, (next) => {
        loaded.push(next);
      }),
    { initialProps: { value: form("") } },
  );
  return {
    hook,
    loaded,
    type: (note: string) => hook.rerender({ value: form(note) }),
  };
}

/**
 * Reads the store directly, past the hook's state, so an expectation on it proves a write
 * happened. The record is `{ v, owner, data }`, or null when there is no draft.
 */
const stored = (owner: Owner) => readEncryptedState(warehouseDraftKey(owner, "purchase"), 900_016);

describe("the warehouse form draft", () => {
  it("restores what was typed when the editor opens again", async () => {
    const owner = ownerOf();
    const first = editor(owner);
    // Typing has to wait for the read. When that finds nothing, the form of that moment becomes
    // the baseline, and the autosave only starts for a text that differs from it.
    await waitFor(() => expect(first.hook.result.current.ready).toBe(true));
    first.type("Furnizim i hënës");
    await waitFor(async () =>
      expect(await stored(owner)).toMatchObject({ v: 1, data: { note: "Furnizim i hënës" } }),
    );
    first.hook.unmount();

    const second = editor(owner);
    // Exact equality shows two things: onLoad ran once, and it got the stored `data` alone,
    // without the version and owner around it.
    await waitFor(() => expect(second.loaded).toEqual([form("Furnizim i hënës")]));
  });

  it("keeps one pending request: the same one again is accepted, another is refused", async () => {
    const owner = ownerOf();
    const window = editor(owner);
    await waitFor(() => expect(window.hook.result.current.ready).toBe(true));
    window.type("Blerje");
    // Runs before the 200 ms autosave is due. `stage` takes the typed note from the latest form
    // and writes it together with the request, so "Blerje" is stored although no autosave has
    // fired.
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
    expect(await stored(owner)).toMatchObject({ data: { note: "Blerje", pending: pendingOf("r-1") } });
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
    // The comparison with the held request comes before any state change or write, so the
    // rejection leaves "r-1" bound and needs no `act`.
    await expect(window.hook.result.current.stage(pendingOf("r-2"))).rejects.toThrow(
      WAREHOUSE_DRAFT_TEXTS.originalKept,
    );

    // After a reload the staged request comes back with its form.
    window.hook.unmount();
    const reopened = editor(owner);
    await waitFor(() => expect(reopened.hook.result.current.staged?.pending).toEqual(pendingOf("r-1")));
  });

  it("frees the form after a refusal and removes the draft once saved", async () => {
    const owner = ownerOf();
    const window = editor(owner);
    await waitFor(() => expect(window.hook.result.current.ready).toBe(true));
    window.type("Shitje");
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
    // The form without its request is stored first, and only then is `staged` reset. The released
    // text also becomes the baseline, which equals the typed form here, so no autosave follows.
    await act(() => window.hook.result.current.releaseRejected(pendingOf("r-1")));
    expect(await stored(owner)).toMatchObject({ data: { note: "Shitje", pending: null } });
    expect(window.hook.result.current.staged).toBeNull();

    // A released form can take a different request: "r-2" would have been refused while "r-1" was
    // still held.
    await act(() => window.hook.result.current.stage(pendingOf("r-2")));
    await act(() => window.hook.result.current.clear());
    expect(await stored(owner)).toBeNull();
    // The autosave's wait runs on the fake clock: typing after the save sets none going, and once its
    // time has passed the store still holds nothing.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      window.type("pas ruajtjes");
      // After `clear` the autosave effect returns before it reaches setTimeout, so the count is
      // zero rather than one timer that later does nothing.
      expect(vi.getTimerCount()).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_MS + 1));
    } finally {
      // Restored even when an expectation above fails; otherwise later tests would run their
      // autosave waits on a clock that nobody advances.
      vi.useRealTimers();
    }
    expect(await stored(owner)).toBeNull();
  });

  it("stops with a message when another window saved the draft after this one read it", async () => {
    const owner = ownerOf();
    const first = editor(owner);
    const second = editor(owner);
    // Both windows must have read the empty store before either one types. If the second read
    // later, it would load the first one's draft and there would be no conflict to detect.
    await waitFor(() =>
      expect(first.hook.result.current.ready && second.hook.result.current.ready).toBe(true),
    );
    first.type("nga dritarja e parë");
    await waitFor(async () =>
      expect(await stored(owner)).toMatchObject({ data: { note: "nga dritarja e parë" } }),
    );
    // This window still compares with "null", while the store now holds the first window's record.
    // Its autosave finds the difference under the lock and throws before writing.
    second.type("nga dritarja e dytë");
    await waitFor(() =>
      expect(second.hook.result.current.error).toBe(WAREHOUSE_DRAFT_TEXTS.changedElsewhere),
    );
    expect(await stored(owner)).toMatchObject({ data: { note: "nga dritarja e parë" } });
  });

  it("without an owner is ready at once and keeps a staged request only in memory", async () => {
    const window = editor(null);
    // No waiting is needed: with a null key there is nothing to read, and `ready` is true from the
    // first render.
    expect(window.hook.result.current.ready).toBe(true);
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
    expect(window.hook.result.current.staged?.pending).toEqual(pendingOf("r-1"));
    await act(() => window.hook.result.current.clear());
    expect(window.hook.result.current.staged).toBeNull();
  });

  it("refuses a stored value of another form", async () => {
    const owner = ownerOf();
    // Version 2 fails the hook's check of the record. The read then ends in an error without
    // marking the key as read, which is why `ready` stays false below.
    await writeEncryptedState(warehouseDraftKey(owner, "purchase"), { v: 2, data: {} }, () => true, 900_000);
    const window = editor(owner);
    await waitFor(() => expect(window.hook.result.current.error).toBe(WAREHOUSE_DRAFT_TEXTS.unverified));
    expect(window.hook.result.current.ready).toBe(false);
  });
});

describe("continuing the local-network workspace's warehouse draft", () => {
  const REQUEST = "c1000000-0000-4000-8000-000000000001";
  const OTHER = "c1000000-0000-4000-8000-000000000002";
  const body = (requestId = REQUEST) => ({
    requestId,
    kind: "purchase",
    metadata: { serialNumber: "F-12" },
    warehouseVersion: 2,
  });
  const workspaceDraft = (change: Record<string, unknown> = {}) => ({
    v: 1,
    requestId: REQUEST,
    kind: "purchase",
    productKind: "catalog",
    from: "store:1",
    to: "store:1",
    note: "nga rrjeti lokal",
    items: [{ stock: { id: 5, name: "Ujë" }, quantity: "2", unitPrice: "100" }],
    ...change,
  });
  // The body is kept as JSON text because the hook parses `bodyRaw` itself, and it ignores an
  // intent whose kind is not "inventory.create".
  const intent = (owner: Owner, state: string, requestId = REQUEST, printRequested = true) => ({
    v: 1,
    owner: lanOwnerKey(owner),
    commandId: requestId,
    kind: "inventory.create",
    bodyRaw: JSON.stringify(body(requestId)),
    state,
    receipt: null,
    printRequested,
    createdAt: "2026-06-01T09:00:00.000Z",
  });

  // `adopted` names the outcome: "none" loads nothing, "form" loads the fields without a request,
  // and "pending" also binds the intent's request. A settled state blocks adoption only if the
  // intent's body carries the draft's own request id.
  it.each([
    { name: "a draft whose request the journal applied", draft: {}, state: "applied_local", adopted: "none" },
    { name: "a draft whose request the server holds", draft: {}, state: "canonical", adopted: "none" },
    { name: "a draft whose request is held", draft: {}, state: "held_conflict", adopted: "pending" },
    { name: "a draft whose request's outcome is unknown", draft: {}, state: "unknown", adopted: "pending" },
    { name: "a draft without an intent", draft: {}, state: null, adopted: "form" },
    { name: "a draft beside another command's settled intent", draft: {}, state: "other", adopted: "form" },
    { name: "a draft without items", draft: { items: [] }, state: null, adopted: "none" },
    { name: "a draft of another kind", draft: { kind: "sale" }, state: null, adopted: "none" },
  ])("$name: $adopted", async ({ draft, state, adopted }) => {
    const owner = ownerOf();
    await writeEncryptedState(lanDraftKey(owner, "warehouse"), workspaceDraft(draft), () => true, 900_000);
    if (state !== null) {
      // "other" is not an intent state but a marker of this table: it stores a settled intent for
      // another request id, which must not make this draft count as saved.
      const stored = state === "other" ? intent(owner, "applied_local", OTHER) : intent(owner, state);
      await writeEncryptedState(lanIntentKey(lanOwnerKey(owner)), stored, () => true, 256_000);
    }
    const window = editor(owner);
    await waitFor(() => expect(window.hook.result.current.ready).toBe(true));
    if (adopted === "none") {
      // `ready` is set only after the adoption attempt has finished, so an empty list at this
      // point is final.
      expect(window.loaded).toEqual([]);
      return;
    }
    expect(window.loaded).toHaveLength(1);
    const form = window.loaded[0] as unknown as Record<string, unknown>;
    expect(form).toMatchObject({
      kind: "purchase",
      from: "store:1",
      note: "nga rrjeti lokal",
      ingredient: "",
    });
    // The workspace item has no VAT rate, lot or expiry date. The hook puts its defaults before
    // the item's own members, so they fill gaps and would not replace values the item brings.
    expect(form.lines).toEqual([
      {
        stock: { id: 5, name: "Ujë" },
        quantity: "2",
        unitPrice: "100",
        vatRate: "0",
        lotCode: "",
        expiresOn: "",
      },
    ]);
    if (adopted === "pending") {
      expect(form.pending).toEqual({ payload: body(), print: true, lane: "lan" });
      expect(window.hook.result.current.staged?.pending).toEqual({
        payload: body(),
        print: true,
        lane: "lan",
      });
    } else {
      expect(form.pending).toBeNull();
    }
    // Adopting stores nothing by itself.
    expect(await stored(owner)).toBeNull();
  });
});
