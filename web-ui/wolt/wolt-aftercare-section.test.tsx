// The after-sale workspace against a scripted server: a scope save that echoes drops its intent and one
// that does not keeps it for verification, and a command's intent kept after 409 and dropped after 422.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { signedIn } from "../../test-support/dom/signed-in.tsx";
import { ToastProvider } from "../core/toast.tsx";

const api = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: api.request,
}));
const { ApiError } = await import("../core/api-client.ts");
const { WoltAftercareWorkspace } = await import("./wolt-aftercare-section.tsx");

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const KEY = "selvu:wolt-aftercare:2:1:production";
type Options = { method?: string; body?: Record<string, unknown> };

function state(path: string) {
  const selected = path.includes("orderId=WOLT-4002")
    ? {
        id: "WOLT-4002",
        invoiceId: 4002,
        status: "ready",
        freshUntil: NOW / 1000 + 600,
        version: 2,
        prepaid: true,
        selfDelivery: true,
        lines: [],
      }
    : null;
  return {
    active: true,
    scopes: ["tracking"],
    revision: 4,
    orders: [{ id: "WOLT-4002", invoiceId: 4002, reference: "Wolt 4F2A" }],
    selected,
    commands: [],
  };
}

let write: (path: string, options: Options) => unknown;

beforeEach(() => {
  sessionStorage.clear();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  api.request.mockReset();
  api.request.mockImplementation(async (path: string, options: Options = {}) =>
    options.method ? write(path, options) : state(path),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

function mount() {
  const Wrapper = signedIn();
  return render(
    <Wrapper>
      <ToastProvider>
        <WoltAftercareWorkspace environment="production" queryKey={["wolt-configuration"]} allowed />
      </ToastProvider>
    </Wrapper>,
  );
}

async function saveScopes() {
  mount();
  const box = await screen.findByLabelText("Dokumente të porosisë");
  await waitFor(() => expect((screen.getByText("Ruaj shërbimet") as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(box);
  await act(async () => fireEvent.click(screen.getByText("Ruaj shërbimet")));
}

describe("saving the scopes", () => {
  test("an answer that echoes the request and revision drops the intent", async () => {
    write = (_path, options) => ({
      requestId: options.body?.requestId,
      revision: 5,
      scopes: options.body?.scopes,
    });
    await saveScopes();
    await screen.findByText("Shërbimet Wolt u ruajtën.");
    expect(sessionStorage.getItem(KEY)).toBeNull();
    const body = api.request.mock.calls.find((call) => call[1]?.method === "PUT")?.[1]?.body;
    expect(body).toMatchObject({ environment: "production", revision: 4, scopes: ["tracking", "documents"] });
  });

  test.each([
    ["without the request id", (body: Record<string, unknown>) => ({ revision: 5, scopes: body.scopes })],
    [
      "with a lower revision",
      (body: Record<string, unknown>) => ({ requestId: body.requestId, revision: 3 }),
    ],
  ])("an answer %s keeps the intent and the edits for verification", async (_name, answer) => {
    write = (_path, options) => answer(options.body ?? {});
    await saveScopes();
    await screen.findByText("Verifiko kërkesën");
    expect(JSON.parse(sessionStorage.getItem(KEY) ?? "{}")).toMatchObject({ kind: "settings" });
    expect((screen.getByLabelText("Dokumente të porosisë") as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByText("Shërbimet Wolt u ruajtën.")).toBeNull();
  });
});

describe("a command's intent", () => {
  test.each([
    [409, true],
    [422, false],
    [503, true],
  ])("after a %i it is kept: %s", async (status, kept) => {
    write = () => {
      throw new ApiError("Refuzuar nga serveri.", status, "refused");
    };
    mount();
    const select = await screen.findByLabelText("Porosia Wolt");
    await screen.findByRole("option", { name: "#4002 · Wolt 4F2A" });
    fireEvent.change(select, { target: { value: "WOLT-4002" } });
    fireEvent.click(await screen.findByRole("button", { name: "Dërgesa vetjake" }));
    fireEvent.change(screen.getByLabelText("Mbërritja pas (minuta)"), { target: { value: "15" } });
    fireEvent.click(screen.getByRole("button", { name: "Shiko dhe konfirmo" }));
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Konfirmo dërgimin" })));
    await screen.findByText("Refuzuar nga serveri.");
    expect(sessionStorage.getItem(KEY) !== null).toBe(kept);
    const body = api.request.mock.calls.find((call) => call[1]?.method === "POST")?.[1]?.body;
    expect(body).toMatchObject({
      orderId: "WOLT-4002",
      action: "order.eta",
      version: 2,
      payload: { eta_minutes: 15 },
      confirmed: true,
    });
    expect(body).not.toHaveProperty("operatorNote");
  });
});
