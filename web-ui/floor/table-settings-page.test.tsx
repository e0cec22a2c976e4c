// The floor-plan editor against a stored plan that moves on: with unsaved changes a newer stored revision
// raises the alert and holds back the save until the plan is reloaded; without changes it is simply taken.
// Typing into its number fields key by key reaches the plan.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ToastProvider } from "../core/toast.tsx";
import type { FloorState } from "./floor-state.ts";
import { autoArrangeTables, type FloorPlan } from "./floorPlan.ts";
import { FloorPlanEditor, TABLE_SETTINGS_TEXTS as T } from "./table-settings-page.tsx";

const plan = (revision: number): FloorPlan => ({
  revision,
  enabled: true,
  width: 1600,
  height: 1000,
  tables: autoArrangeTables(3, 1600, 1000),
});
const floorWith = (layout: FloorPlan): FloorState => ({
  tableCount: 3,
  canConfigure: true,
  layout,
  tables: [1, 2, 3].map((number) => ({ number, session: null, legacyOccupied: null })),
});

function renderEditor(floor: FloorState, onSave = vi.fn(async () => true)) {
  const client = new QueryClient();
  const view = (state: FloorState) => (
    <SignedIn value={authValue({ user: { id: 1, role: "Admin" } })} client={client}>
      <ToastProvider>
        <FloorPlanEditor floor={state} editable busy={false} onUnsaved={() => undefined} onSave={onSave} />
      </ToastProvider>
    </SignedIn>
  );
  const rendered = render(view(floor));
  return { rerender: (state: FloorState) => rendered.rerender(view(state)), onSave };
}

const savePlan = () => screen.getByRole("button", { name: T.savePlan }) as HTMLButtonElement;
const moveRight = () =>
  fireEvent.keyDown(screen.getByRole("button", { name: "Tavolina 1, lëviz" }), { key: "ArrowRight" });

describe("a stored plan that moves on", () => {
  it("with unsaved changes raises the alert and holds back the save until the plan is reloaded", () => {
    const { rerender } = renderEditor(floorWith(plan(1)));
    moveRight();
    expect(savePlan().disabled).toBe(false);
    rerender(floorWith({ ...plan(2), width: 1800 }));
    expect(screen.getByText(T.changedElsewhere)).toBeTruthy();
    expect(savePlan().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: T.reload }));
    expect(screen.queryByText(T.changedElsewhere)).toBeNull();
    expect((screen.getByLabelText(T.roomWidth) as HTMLInputElement).value).toBe("1800");
    expect(savePlan().disabled).toBe(true);
  });

  it("without changes is taken as it comes, and the same plan under a new revision clears the changes", () => {
    const { rerender } = renderEditor(floorWith(plan(1)));
    rerender(floorWith({ ...plan(2), width: 1800 }));
    expect((screen.getByLabelText(T.roomWidth) as HTMLInputElement).value).toBe("1800");
    moveRight();
    const moved = { ...plan(3), width: 1800 };
    moved.tables = moved.tables.map((table) => (table.number === 1 ? { ...table, x: table.x + 10 } : table));
    rerender(floorWith(moved));
    expect(screen.queryByText(T.changedElsewhere)).toBeNull();
    expect(screen.getByText(T.saved, { exact: false })).toBeTruthy();
  });
});

describe("typing into the number fields", () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  async function typeInto(label: string, text: string) {
    const user = userEvent.setup();
    await user.clear(field(label));
    await user.type(field(label), text);
    await user.tab();
  }

  it.each([
    // Table 3 stands at x 1268 and is 130 wide: a room 800 wide pushes it back to touch the wall.
    ["a room 800 wide re-clamps the tables", T.roomWidth, "800", { room: "800", x: "670", width: "130" }],
    ["a room 599 wide changes nothing", T.roomWidth, "599", { room: "1600", x: "1268", width: "130" }],
    ["a room 3001 wide changes nothing", T.roomWidth, "3001", { room: "1600", x: "1268", width: "130" }],
    ["a table 120 wide", T.width, "120", { room: "1600", x: "1268", width: "120" }],
  ])("%s", async (_name, label, text, expected) => {
    renderEditor(floorWith(plan(1)));
    fireEvent.click(screen.getByRole("button", { name: "Tavolina 3, lëviz" }));
    await typeInto(label, text);
    expect(field(T.roomWidth).value).toBe(expected.room);
    expect(field(T.positionX).value).toBe(expected.x);
    expect(field(T.width).value).toBe(expected.width);
  });
});
