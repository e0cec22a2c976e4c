// The floor-plan editor against a stored plan that moves on: with unsaved changes a newer stored revision
// raises the alert and holds back the save until the plan is reloaded; without changes it is simply taken.
// Typing into its number fields key by key reaches the plan; a text a field refuses is named with its limits and
// leaves the plan as it was.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import { ToastProvider } from "../core/toast.tsx";
import type { FloorState } from "./floor-state.ts";
import { autoArrangeTables, type FloorPlan } from "./floorPlan.ts";
import { FloorPlanEditor, TABLE_SETTINGS_TEXTS as T } from "./table-settings-page.tsx";

/**
 * Two calls with different revisions give the same room and the same automatic layout of three
 * tables, so a test spreads in exactly what it wants to differ, such as a width of 1800.
 */
const plan = (revision: number): FloorPlan => ({
  revision,
  enabled: true,
  width: 1600,
  height: 1000,
  tables: autoArrangeTables(3, 1600, 1000),
});
/**
 * The count of 3 has to match the three tables laid out in the plan. The editor itself reads only
 * the count and the layout from this state; whether it can be edited comes from its own prop.
 */
const floorWith = (layout: FloorPlan): FloorState => ({
  tableCount: 3,
  canConfigure: true,
  layout,
  tables: [1, 2, 3].map((number) => ({ number, session: null, legacyOccupied: null })),
});

/**
 * The default onSave resolves to true, which the editor takes as a confirmed save. The returned
 * rerender passes a new floor to the same mounted editor, so its unsaved changes and typed texts
 * survive, as they would when a fresh read arrives.
 */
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

/**
 * Looked up anew on each call, so every check reads the button as it stands after the latest
 * render.
 */
const savePlan = () => screen.getByRole("button", { name: T.savePlan }) as HTMLButtonElement;
/**
 * One arrow press without Shift moves table 1 by 10 room units, from x 202 to 212, and marks the
 * plan as changed.
 */
const moveRight = () =>
  fireEvent.keyDown(screen.getByRole("button", { name: "Tavolina 1, lëviz" }), { key: "ArrowRight" });

describe("a stored plan that moves on", () => {
  it("with unsaved changes raises the alert and holds back the save until the plan is reloaded", () => {
    const { rerender } = renderEditor(floorWith(plan(1)));
    moveRight();
    expect(savePlan().disabled).toBe(false);
    // The editor still holds revision 1 while the stored plan is now 2. The differing width keeps
    // the two from counting as the same plan, so the changes are kept and the alert appears.
    rerender(floorWith({ ...plan(2), width: 1800 }));
    expect(screen.getByText(T.changedElsewhere)).toBeTruthy();
    expect(savePlan().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: T.reload }));
    expect(screen.queryByText(T.changedElsewhere)).toBeNull();
    // The value 1800 proves that the reload took over the stored plan and did not merely hide the
    // alert. The save is then disabled because no change is left.
    expect((screen.getByLabelText(T.roomWidth) as HTMLInputElement).value).toBe("1800");
    expect(savePlan().disabled).toBe(true);
  });

  it("without changes is taken as it comes, and the same plan under a new revision clears the changes", () => {
    const { rerender } = renderEditor(floorWith(plan(1)));
    rerender(floorWith({ ...plan(2), width: 1800 }));
    expect((screen.getByLabelText(T.roomWidth) as HTMLInputElement).value).toBe("1800");
    moveRight();
    // Built to equal what the editor holds by now: the room 1800 wide from revision 2, and table 1
    // moved 10 to the right. Only the revision differs, so the editor takes it as its own change
    // already stored.
    const moved = { ...plan(3), width: 1800 };
    moved.tables = moved.tables.map((table) => (table.number === 1 ? { ...table, x: table.x + 10 } : table));
    rerender(floorWith(moved));
    expect(screen.queryByText(T.changedElsewhere)).toBeNull();
    expect(screen.getByText(T.saved, { exact: false })).toBeTruthy();
  });
});

describe("typing into the number fields", () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Clearing and typing go through refused texts on the way: for 800 these are the empty text, "8"
  // and "80". The final tab takes the focus away, after which an accepted field shows the plan's
  // value again and a refused one keeps its text.
  async function typeInto(label: string, text: string) {
    const user = userEvent.setup();
    await user.clear(field(label));
    await user.type(field(label), text);
    await user.tab();
  }

  it.each([
    // Table 3 stands at x 1268 and is 130 wide: a room 800 wide pushes it back to touch the wall.
    ["a room 800 wide re-clamps the tables", T.roomWidth, "800", { room: "800", x: "670", width: "130" }],
    // A refused width stays in its field, with its refusal, and the room keeps its size.
    ["a room 599 wide changes nothing", T.roomWidth, "599", { room: "599", x: "1268", width: "130" }],
    ["a room 3001 wide changes nothing", T.roomWidth, "3001", { room: "3001", x: "1268", width: "130" }],
    ["a table 120 wide", T.width, "120", { room: "1600", x: "1268", width: "120" }],
  ])("%s", async (_name, label, text, expected) => {
    renderEditor(floorWith(plan(1)));
    // The editor starts with table 1 selected, and the position and size fields show the selected
    // table only.
    fireEvent.click(screen.getByRole("button", { name: "Tavolina 3, lëviz" }));
    await typeInto(label, text);
    expect(field(T.roomWidth).value).toBe(expected.room);
    expect(field(T.positionX).value).toBe(expected.x);
    expect(field(T.width).value).toBe(expected.width);
  });
});

describe("a number the plan's fields refuse", () => {
  // A name given as a string must match in full, so "Lartësia" finds the table's height and not
  // "Lartësia e sallës".
  const field = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
  // Table 1 stands at 202, 450 and is 130 × 100 in a room of 1600 × 1000.
  const tableOne = () => {
    // The position is styled on the element around the button, in percent of the room: 202 of 1600
    // is 12.625%. A change of either the table or the room size would therefore show here.
    const { left, top, width, height } = (
      screen.getByRole("button", { name: "Tavolina 1, lëviz" }).parentElement as HTMLElement
    ).style;
    return { left, top, width, height };
  };

  // The upper limits follow from the room less the table: 1600 − 130 = 1470 for X and 1000 − 100 =
  // 900 for Y. Some texts pass through accepted values first: "1500" applies 1, 15 and 150 before
  // its last digit is refused, so these rows also check that the plan is put back.
  it.each([
    [T.positionX, "1,5", "Pozicioni X: Shkruaj një numër të plotë nga 0 deri në 1470."],
    [T.positionX, "-3", "Pozicioni X: Shkruaj një numër të plotë nga 0 deri në 1470."],
    [T.positionX, "1500", "Pozicioni X: Shkruaj një numër të plotë nga 0 deri në 1470."],
    [T.positionY, "1e2", "Pozicioni Y: Shkruaj një numër të plotë nga 0 deri në 900."],
    [T.positionY, "", "Pozicioni Y: Shkruaj një numër të plotë nga 0 deri në 900."],
    [T.width, "600", "Gjerësia: Shkruaj një numër të plotë nga 80 deri në 500."],
    [T.height, "7,5", "Lartësia: Shkruaj një numër të plotë nga 72 deri në 500."],
    [T.roomHeight, "1,5", "Lartësia e sallës: Shkruaj një numër të plotë nga 400 deri në 2400."],
  ])("%s typed as %j stays with its refusal and moves nothing", async (label, text, refusal) => {
    const { onSave } = renderEditor(floorWith(plan(1)));
    const before = tableOne();
    const user = userEvent.setup();
    await user.clear(field(label));
    if (text !== "") await user.type(field(label), text);
    await user.tab();
    expect(field(label).value).toBe(text);
    expect(field(label).getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe(refusal);
    expect(tableOne()).toEqual(before);
    expect(screen.getByText(T.saved, { exact: false })).toBeTruthy();
    expect(savePlan().disabled).toBe(true);
    fireEvent.click(savePlan());
    expect(onSave).not.toHaveBeenCalled();
  });

  it("holds back the save of other changes until the refused text is corrected", async () => {
    const { onSave } = renderEditor(floorWith(plan(1)));
    // A change made before the field is entered must survive the refusal there, so the plan to go
    // back to is the moved one and not the stored one.
    moveRight();
    const user = userEvent.setup();
    await user.clear(field(T.positionY));
    await user.type(field(T.positionY), "4,5");
    await user.tab();
    expect(savePlan().disabled).toBe(true);
    // Typing "4" had put the table at y 4 for a moment; the comma brought back 450, which is 45%
    // of 1000. The 45 typed next is in room units and has nothing to do with this percentage.
    expect(tableOne().top).toBe("45%");
    await user.clear(field(T.positionY));
    await user.type(field(T.positionY), "45");
    await user.tab();
    expect(screen.queryByRole("alert")).toBeNull();
    expect([field(T.positionX).value, field(T.positionY).value]).toEqual(["212", "45"]);
    fireEvent.click(savePlan());
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        tables: expect.arrayContaining([expect.objectContaining({ number: 1, x: 212, y: 45 })]),
      }),
    );
  });
});
