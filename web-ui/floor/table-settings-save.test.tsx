// The table settings page against a scripted server: which answers to a plan save let the held body go, what
// the save carries of the stored layout, the count form's checks, and a store without tables.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { tableSettingsStorageKey, WORKFLOW_TEXTS } from "../core/table-workflow.ts";
import { ToastProvider } from "../core/toast.tsx";
import { autoArrangeTables } from "./floorPlan.ts";
import { floorPlanKey } from "./table-settings.ts";
import { TABLE_SETTINGS_TEXTS as T, TableSettingsPage } from "./table-settings-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const ADMIN = { id: 1, role: "Admin" as const, name: "Arben" };
const HELD = floorPlanKey(ADMIN.id, 1);

const floorOf = (tableCount: number, layout: Record<string, unknown> | null) => ({
  tableCount,
  canConfigure: true,
  layout,
  tables: Array.from({ length: tableCount }, (_, index) => ({
    number: index + 1,
    session: null,
    legacyOccupied: null,
  })),
});
const storedLayout = () => ({
  revision: 4,
  enabled: true,
  width: 1600,
  height: 1000,
  tables: autoArrangeTables(3, 1600, 1000),
});

let floor: unknown;
let layoutAnswer: () => unknown;
const puts: Record<string, unknown>[] = [];
let reads = 0;

beforeEach(() => {
  sessionStorage.clear();
  puts.length = 0;
  reads = 0;
  floor = floorOf(3, storedLayout());
  layoutAnswer = () => ({});
  vi.mocked(apiRequest).mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    if (path === "/tables/layout" && options.method === "PUT") {
      puts.push(structuredClone(options.body) as Record<string, unknown>);
      return layoutAnswer();
    }
    if (path === "/tables") {
      reads += 1;
      return structuredClone(floor);
    }
    throw new ApiError("unexpected", 500);
  });
});
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  sessionStorage.clear();
});

async function open() {
  render(
    <ToastProvider>
      <TableSettingsPage />
    </ToastProvider>,
    { wrapper: signedIn(authValue({ user: ADMIN, storeId: 1 })) },
  );
  await screen.findByLabelText(T.countField);
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const moveTableOne = () =>
  fireEvent.keyDown(screen.getByRole("button", { name: "Tavolina 1, lëviz" }), { key: "ArrowRight" });

describe("a refused or unanswered plan save", () => {
  test.each([
    ["a conflict (409)", false, new ApiError("Plani është ndryshuar.", 409, "revision_conflict")],
    ["a time-out refusal (408)", false, new ApiError("Kërkesa skadoi.", 408, "request_timeout")],
    ["too early (425)", false, new ApiError("Shumë herët.", 425, "too_early")],
    ["too many requests (429)", false, new ApiError("Shumë kërkesa.", 429, "rate_limited")],
    ["a validation refusal (422)", false, new ApiError("Të dhëna të pavlefshme.", 422, "validation_failed")],
    ["a server failure (503)", true, new ApiError("Shërbimi nuk është gati.", 503, "unavailable")],
    ["a network failure", true, new ApiError("Lidhja dështoi.", 0, "network_error")],
  ])("after %s the body is still held: %s", async (_name, held, failure) => {
    layoutAnswer = () => {
      throw failure;
    };
    await open();
    moveTableOne();
    const readsBefore = reads;
    fireEvent.click(button(T.savePlan));
    expect(await screen.findByText(failure.message)).toBeTruthy();
    await waitFor(() => expect(button(T.savePlan).textContent).toBe(T.savePlan));
    expect(puts).toHaveLength(1);
    if (held) {
      expect(JSON.parse(sessionStorage.getItem(HELD) ?? "null")).toEqual(puts[0]);
      expect(screen.getByText(T.planHeld)).toBeTruthy();
      expect(reads).toBe(readsBefore);
    } else {
      expect(sessionStorage.getItem(HELD)).toBeNull();
      expect(screen.queryByText(T.planHeld)).toBeNull();
      await waitFor(() => expect(reads).toBe(readsBefore + 1));
    }
    // The editor keeps its changes either way.
    expect(screen.getByText(T.unsaved, { exact: false })).toBeTruthy();
  });

  test("a save refused because the count changed elsewhere leaves a new editor and an unlocked count", async () => {
    layoutAnswer = () => {
      floor = floorOf(4, storedLayout());
      throw new ApiError("Të dhënat ndryshuan ndërkohë.", 409, "revision_conflict");
    };
    await open();
    moveTableOne();
    fireEvent.click(button(T.savePlan));
    await screen.findByText("4 tavolina gjithsej · ", { exact: false });
    // The editor is made anew for the four tables, so no changes are left to lock the count with.
    expect(screen.getByText(T.saved, { exact: false })).toBeTruthy();
    await waitFor(() =>
      expect((screen.getByLabelText(T.countField) as HTMLInputElement).disabled).toBe(false),
    );
  });

  test("a held save found at open is sent again unchanged", async () => {
    const { enabled, width, height, tables } = storedLayout();
    const body = {
      enabled,
      width,
      height,
      tables,
      expectedRevision: 4,
      expectedTableCount: 3,
      requestId: "0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b",
    };
    sessionStorage.setItem(HELD, JSON.stringify(body));
    await open();
    expect(screen.getByText(T.planHeld)).toBeTruthy();
    expect((screen.getByLabelText(T.countField) as HTMLInputElement).disabled).toBe(true);
    expect(button(T.savePlan).disabled).toBe(true);
    fireEvent.click(button(T.retryPlan));
    expect(await screen.findByText(T.planSaved)).toBeTruthy();
    expect(puts).toEqual([body]);
    expect(sessionStorage.getItem(HELD)).toBeNull();
  });
});

test("a save carries the fields of the stored layout that the editor does not show", async () => {
  floor = floorOf(3, { ...storedLayout(), background: "salla-2.png" });
  await open();
  moveTableOne();
  fireEvent.click(button(T.savePlan));
  expect(await screen.findByText(T.planSaved)).toBeTruthy();
  expect(puts[0]).toMatchObject({ background: "salla-2.png", expectedRevision: 4, expectedTableCount: 3 });
  expect(puts[0]).not.toHaveProperty("revision");
});

describe("the count form", () => {
  test.each([
    ["0", true],
    ["200", true],
    ["12", true],
    ["3", false],
    ["007", false],
    ["201", false],
    ["-1", false],
    ["12.5", false],
    ["", false],
  ])("the typed count %j may be saved: %s", async (text, allowed) => {
    await open();
    fireEvent.change(screen.getByLabelText(T.countField), { target: { value: text } });
    expect(button(T.saveCount).disabled).toBe(!allowed);
  });

  // The field and the count's check read the typed text by one rule: the field marks what the form refuses.
  test.each([
    ["007", false],
    ["0", true],
    [" 12 ", true],
    ["0012", false],
  ])("the count field and its check take %j alike: %s", async (text, taken) => {
    await open();
    const field = screen.getByRole("textbox", { name: T.countField }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: text } });
    expect(field.validity.valid).toBe(taken);
    expect(screen.queryByRole("alert") === null).toBe(taken);
    expect(button(T.saveCount).disabled).toBe(!taken);
  });

  test("a count typed as 1,5 is refused with a message and nothing is sent", async () => {
    await open();
    const field = screen.getByRole("textbox", { name: T.countField }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "1,5" } });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Shkruaj një numër të plotë nga 0 deri në 200.",
    );
    expect([field.value, field.validity.valid, button(T.saveCount).disabled]).toEqual(["1,5", false, true]);
    fireEvent.submit(field.form as HTMLFormElement);
    expect(vi.mocked(apiRequest).mock.calls.filter(([path]) => path !== "/tables")).toEqual([]);
  });

  test.each(["1,5", "1.5", "1e2", "0x10"])(
    "a table position typed as %j moves nothing and is refused",
    async (typed) => {
      await open();
      const x = screen.getByRole("textbox", { name: T.positionX }) as HTMLInputElement;
      const table = screen.getByRole("button", { name: "Tavolina 1, lëviz" }).parentElement as HTMLElement;
      const before = table.style.left;
      fireEvent.change(x, { target: { value: typed } });
      expect(x.validity.valid).toBe(false);
      fireEvent.blur(x);
      expect(x.value).toBe(typed);
      expect(screen.getByRole("alert").textContent).toBe(
        "Pozicioni X: Shkruaj një numër të plotë nga 0 deri në 1470.",
      );
      expect(table.style.left).toBe(before);
      expect(button(T.savePlan).disabled).toBe(true);
    },
  );

  test("a stored count action that fails its check is offered for a retry that only says so", async () => {
    sessionStorage.setItem(
      tableSettingsStorageKey(ADMIN.id, 1),
      JSON.stringify({
        body: {
          action: "setTableCount",
          requestId: "0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b",
          expectedTableCount: 3,
          tableCount: 4,
        },
        deviceId: "NOT-A-UUID",
      }),
    );
    await open();
    expect(screen.getByText(T.countPending)).toBeTruthy();
    expect((screen.getByLabelText(T.countField) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(button(T.retryCount));
    expect(await screen.findByText(WORKFLOW_TEXTS.invalidRecord)).toBeTruthy();
    expect(vi.mocked(apiRequest).mock.calls.filter(([path]) => path !== "/tables")).toEqual([]);
  });

  test("unsaved plan changes lock it", async () => {
    await open();
    moveTableOne();
    expect((screen.getByLabelText(T.countField) as HTMLInputElement).disabled).toBe(true);
  });
});

test("a store without tables has nothing to place", async () => {
  floor = floorOf(0, null);
  await open();
  expect(screen.getByText(T.setCountFirst)).toBeTruthy();
  expect(screen.getByText(T.noTables)).toBeTruthy();
  expect(button(T.arrange).disabled).toBe(true);
});
