// The POS numbers panel against a scripted server: which typed numbers can be registered, which rows can
// be removed while phones point at them, the empty list, and a removal whose outcome is unclear that is
// retried unchanged from inside its dialog.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ToastProvider } from "../core/toast.tsx";
import { PosDevicesPanel } from "./pos-devices-panel.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const phone = (deviceId: string, posId: string | null, enabled: boolean) => ({
  deviceId,
  deviceName: deviceId,
  posId,
  enabled,
  online: enabled,
  revision: 1,
});

type Sent = { path: string; body: Record<string, unknown> };
let listed: Record<string, unknown>;
let writes: (() => unknown)[];
let sent: Sent[];

beforeEach(() => {
  listed = {
    canEdit: true,
    devices: [phone("banaku", "1", true), phone("i-vjeter", "2", false)],
    positions: [
      { posId: "1", posName: "POS 1" },
      { posId: "2", posName: "POS 2" },
    ],
  };
  writes = [];
  sent = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    if ((options.method ?? "GET") === "GET") return structuredClone(listed);
    sent.push({ path, body: structuredClone(options.body) as Record<string, unknown> });
    const answer = writes.shift();
    if (!answer) throw new Error("unexpected write");
    return answer();
  });
});
afterEach(() => vi.mocked(apiRequest).mockReset());

function renderPanel() {
  const Wrapper = signedIn(authValue({ user: { id: 1, role: "Admin", name: "Arben" } }));
  return render(
    <Wrapper>
      <ToastProvider>
        <PosDevicesPanel />
      </ToastProvider>
    </Wrapper>,
  );
}

const addButton = () => screen.getByRole("button", { name: "Shto POS" }) as HTMLButtonElement;

describe("registering a POS number", () => {
  test.each([
    ["", false],
    ["0", false],
    ["01", false],
    ["10000", false],
    ["1a", false],
    ["9999", true],
  ])("%j can be registered: %s", async (typed, allowed) => {
    renderPanel();
    await screen.findByText("POS 1");
    fireEvent.change(screen.getByLabelText("Numri i pajisjes"), { target: { value: typed } });
    expect(addButton().disabled).toBe(!allowed);
  });

  test("a registered number is sent with its action and the field is cleared", async () => {
    writes.push(() => ({ posId: "9999", storeId: 1 }));
    renderPanel();
    await screen.findByText("POS 1");
    const field = screen.getByLabelText("Numri i pajisjes") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "9999" } });
    fireEvent.click(addButton());
    await waitFor(() => expect(field.value).toBe(""));
    expect(sent).toEqual([
      {
        path: "/phone/devices/actions",
        body: { action: "registerPos", posId: "9999", requestId: expect.any(String) },
      },
    ]);
  });
});

describe("the list", () => {
  test("a number with an enabled phone cannot be removed; one with only a disconnected phone can", async () => {
    renderPanel();
    const used = within((await screen.findByText("POS 1")).closest("tr") as HTMLElement);
    const free = within(screen.getByText("POS 2").closest("tr") as HTMLElement);
    expect(used.getByText("1 të lidhur")).toBeTruthy();
    const usedButton = used.getByRole("button", { name: "Hiq POS 1" }) as HTMLButtonElement;
    expect(usedButton.disabled).toBe(true);
    expect(usedButton.title).toBe("Cakto telefonat te një POS tjetër përpara heqjes.");
    expect(free.getByText("Pa telefon")).toBeTruthy();
    const freeButton = free.getByRole("button", { name: "Hiq POS 2" }) as HTMLButtonElement;
    expect(freeButton.disabled).toBe(false);
    expect(freeButton.title).toBe("Hiq POS-in");
  });

  test("an empty list says so across the four columns", async () => {
    listed = { canEdit: true, devices: [], positions: [] };
    renderPanel();
    const cell = await screen.findByText("Nuk ka ende pajisje POS.");
    expect(cell.closest("td")?.colSpan).toBe(4);
  });

  test("without the right to edit nothing can be typed or removed", async () => {
    listed = { ...listed, canEdit: false };
    renderPanel();
    await screen.findByText("POS 2");
    expect((screen.getByLabelText("Numri i pajisjes") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Hiq POS 2" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

test("a removal answered by a 503 stays in its dialog and goes again unchanged; the answer closes it", async () => {
  writes.push(
    () => {
      throw new ApiError("Shërbimi nuk është i disponueshëm.", 503, "unavailable");
    },
    () => ({ posId: "2", storeId: 1 }),
  );
  renderPanel();
  fireEvent.click(await screen.findByRole("button", { name: "Hiq POS 2" }));
  const dialog = within(await screen.findByRole("dialog", { name: "Hiq POS 2" }));
  expect(
    dialog.getByText("Pajisja do të hiqet nga lista e POS-eve. Faturat dhe historiku ruhen."),
  ).toBeTruthy();
  fireEvent.click(dialog.getByRole("button", { name: "Hiq POS-in" }));
  expect(await dialog.findByText("Veprimi nuk u konfirmua.")).toBeTruthy();
  expect((dialog.getByRole("button", { name: "Anulo" }) as HTMLButtonElement).disabled).toBe(true);
  expect((dialog.getByRole("button", { name: "Hiq POS-in" }) as HTMLButtonElement).disabled).toBe(true);
  // The banner stands in the dialog only, not above the form as well.
  expect(screen.getAllByText("Veprimi nuk u konfirmua.")).toHaveLength(1);

  fireEvent.click(dialog.getByRole("button", { name: "Riprovo të njëjtin veprim" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect(sent).toHaveLength(2);
  expect(sent[1]).toEqual(sent[0]);
  expect(sent[0]?.body).toMatchObject({ action: "removePos", posId: "2" });
});
