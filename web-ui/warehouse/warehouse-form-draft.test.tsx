// The editor's draft: restored when the editor opens again, bound to its pending request before a
// write, freed again by a refusal, removed once saved, and never overwritten by a second window.
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { readEncryptedState } from "../continuity/encrypted-state-store.ts";
import {
  type PendingWarehouseRequest,
  useWarehouseFormDraft,
  WAREHOUSE_DRAFT_TEXTS,
  type WarehouseDraftForm,
  warehouseDraftKey,
} from "./warehouse-form-draft.ts";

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
const form = (note: string, pending: PendingWarehouseRequest | null = null): Form => ({
  kind: "purchase",
  note,
  pending,
});
const pendingOf = (requestId: string): PendingWarehouseRequest => ({
  payload: { requestId },
  print: true,
  lane: "cloud",
});

/** One editor window: its form state, changed through `type`. */
function editor(owner: Owner | null) {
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

const stored = (owner: Owner) => readEncryptedState(warehouseDraftKey(owner, "purchase"), 900_016);

describe("the warehouse form draft", () => {
  it("restores what was typed when the editor opens again", async () => {
    const owner = ownerOf();
    const first = editor(owner);
    await waitFor(() => expect(first.hook.result.current.ready).toBe(true));
    first.type("Furnizim i hënës");
    await waitFor(async () =>
      expect(await stored(owner)).toMatchObject({ v: 1, data: { note: "Furnizim i hënës" } }),
    );
    first.hook.unmount();

    const second = editor(owner);
    await waitFor(() => expect(second.loaded).toEqual([form("Furnizim i hënës")]));
  });

  it("keeps one pending request: the same one again is accepted, another is refused", async () => {
    const owner = ownerOf();
    const window = editor(owner);
    await waitFor(() => expect(window.hook.result.current.ready).toBe(true));
    window.type("Blerje");
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
    expect(await stored(owner)).toMatchObject({ data: { note: "Blerje", pending: pendingOf("r-1") } });
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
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
    await act(() => window.hook.result.current.releaseRejected(pendingOf("r-1")));
    expect(await stored(owner)).toMatchObject({ data: { note: "Shitje", pending: null } });
    expect(window.hook.result.current.staged).toBeNull();

    await act(() => window.hook.result.current.stage(pendingOf("r-2")));
    await act(() => window.hook.result.current.clear());
    expect(await stored(owner)).toBeNull();
    window.type("pas ruajtjes");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored(owner)).toBeNull();
  });

  it("stops with a message when another window saved the draft after this one read it", async () => {
    const owner = ownerOf();
    const first = editor(owner);
    const second = editor(owner);
    await waitFor(() =>
      expect(first.hook.result.current.ready && second.hook.result.current.ready).toBe(true),
    );
    first.type("nga dritarja e parë");
    await waitFor(async () =>
      expect(await stored(owner)).toMatchObject({ data: { note: "nga dritarja e parë" } }),
    );
    second.type("nga dritarja e dytë");
    await waitFor(() =>
      expect(second.hook.result.current.error).toBe(WAREHOUSE_DRAFT_TEXTS.changedElsewhere),
    );
    expect(await stored(owner)).toMatchObject({ data: { note: "nga dritarja e parë" } });
  });

  it("without an owner is ready at once and keeps a staged request only in memory", async () => {
    const window = editor(null);
    expect(window.hook.result.current.ready).toBe(true);
    await act(() => window.hook.result.current.stage(pendingOf("r-1")));
    expect(window.hook.result.current.staged?.pending).toEqual(pendingOf("r-1"));
    await act(() => window.hook.result.current.clear());
    expect(window.hook.result.current.staged).toBeNull();
  });

  it("refuses a stored value of another form", async () => {
    const owner = ownerOf();
    const { writeEncryptedState } = await import("../continuity/encrypted-state-store.ts");
    await writeEncryptedState(warehouseDraftKey(owner, "purchase"), { v: 2, data: {} }, () => true, 900_000);
    const window = editor(owner);
    await waitFor(() => expect(window.hook.result.current.error).toBe(WAREHOUSE_DRAFT_TEXTS.unverified));
    expect(window.hook.result.current.ready).toBe(false);
  });
});
