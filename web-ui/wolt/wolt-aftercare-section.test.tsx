// The after-sale workspace against a scripted server: any answer to a scope save drops its intent, a
// command's intent is kept after 409 and dropped after 422, unsaved scopes enable nothing, and a document
// retried after a lost upload answer keeps its request id.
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

let orderChange: Record<string, unknown> = {};
let savedScopes: string[] = ["tracking"];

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
        ...orderChange,
      }
    : null;
  return {
    active: true,
    scopes: savedScopes,
    revision: 4,
    orders: [{ id: "WOLT-4002", invoiceId: 4002, reference: "Wolt 4F2A" }],
    selected,
    commands: [],
  };
}

let write: (path: string, options: Options) => unknown;

beforeEach(() => {
  sessionStorage.clear();
  orderChange = {};
  savedScopes = ["tracking"];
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
  test.each([
    ["that echoes the request", (body: Record<string, unknown>) => ({ ...body, revision: 5 })],
    ["without the request id", (body: Record<string, unknown>) => ({ revision: 5, scopes: body.scopes })],
    [
      "with a lower revision",
      (body: Record<string, unknown>) => ({ requestId: body.requestId, revision: 3 }),
    ],
    ["that is empty", () => null],
  ])("an answer %s drops the intent and the edits", async (_name, answer) => {
    write = (_path, options) => answer(options.body ?? {});
    await saveScopes();
    await screen.findByText("Shërbimet Wolt u ruajtën.");
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(screen.queryByText("Verifiko kërkesën")).toBeNull();
    expect((screen.getByLabelText("Dokumente të porosisë") as HTMLInputElement).checked).toBe(false);
    const body = api.request.mock.calls.find((call) => call[1]?.method === "PUT")?.[1]?.body;
    expect(body).toMatchObject({ environment: "production", revision: 4, scopes: ["tracking", "documents"] });
  });

  test("a 409 keeps the intent and the edits for verification", async () => {
    write = () => {
      throw new ApiError("Cilësimet ndryshuan.", 409, "stale_revision");
    };
    await saveScopes();
    await screen.findByText("Cilësimet ndryshuan.");
    expect(JSON.parse(sessionStorage.getItem(KEY) ?? "{}")).toMatchObject({ kind: "settings" });
    expect(screen.getByText("Verifiko kërkesën")).toBeTruthy();
    expect((screen.getByLabelText("Dokumente të porosisë") as HTMLInputElement).checked).toBe(true);
  });

  test("a scope ticked but not saved loses its note and still enables nothing", async () => {
    savedScopes = [];
    mount();
    const select = await screen.findByLabelText("Porosia Wolt");
    await screen.findByRole("option", { name: "#4002 · Wolt 4F2A" });
    fireEvent.change(select, { target: { value: "WOLT-4002" } });
    fireEvent.click(await screen.findByRole("button", { name: "Dërgo dokument PDF" }));
    const waiting = "Ky shërbim pret miratimin e Wolt dhe aktivizimin e administratorit.";
    expect(screen.getByText(waiting)).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Dokumente të porosisë"));
    expect(screen.queryByText(waiting)).toBeNull();
    expect((screen.getByRole("button", { name: "Shiko dhe konfirmo" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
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

describe("a document send", () => {
  const pdf = () => new File(["%PDF-1.4 dokument"], "fatura.pdf", { type: "application/pdf" });

  async function send() {
    fireEvent.click(screen.getByRole("button", { name: "Shiko dhe konfirmo" }));
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Konfirmo dërgimin" })));
  }

  test("retried after a lost upload answer keeps its request id until the file or type changes", async () => {
    savedScopes = ["documents"];
    const uploads: string[] = [];
    write = (path, options) => {
      if (!path.endsWith("/documents")) throw new Error(`unexpected ${path}`);
      uploads.push(String((options.body as unknown as FormData).get("requestId")));
      throw new ApiError("Lidhja u ndërpre.", 0, "network");
    };
    mount();
    const select = await screen.findByLabelText("Porosia Wolt");
    await screen.findByRole("option", { name: "#4002 · Wolt 4F2A" });
    fireEvent.change(select, { target: { value: "WOLT-4002" } });
    fireEvent.click(await screen.findByRole("button", { name: "Dërgo dokument PDF" }));
    const field = screen.getByLabelText("PDF · Maksimumi 10.00 MB");
    fireEvent.change(field, { target: { files: [pdf()] } });

    const lost = "Ruajtja private e dokumentit kërkon verifikim. Asnjë kërkesë nuk u dërgua te Wolt.";
    await send();
    await screen.findByText(lost);
    await send();
    await waitFor(() => expect(uploads).toHaveLength(2));
    fireEvent.change(field, { target: { files: [pdf()] } });
    await send();
    await waitFor(() => expect(uploads).toHaveLength(3));
    fireEvent.change(screen.getByLabelText("Lloji i dokumentit"), { target: { value: "INVOICE" } });
    await send();
    await waitFor(() => expect(uploads).toHaveLength(4));

    expect(uploads[1]).toBe(uploads[0]);
    expect(uploads[2]).not.toBe(uploads[1]);
    expect(uploads[3]).not.toBe(uploads[2]);
    expect(screen.getByText(lost)).toBeTruthy();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(api.request.mock.calls.some((call) => String(call[0]).endsWith("/commands"))).toBe(false);
  });
});

describe("an order whose Wolt status differs", () => {
  test("allows only the refresh of its lines", async () => {
    savedScopes = ["tracking", "documents"];
    orderChange = { providerStatus: "delivered" };
    mount();
    const select = await screen.findByLabelText("Porosia Wolt");
    await screen.findByRole("option", { name: "#4002 · Wolt 4F2A" });
    fireEvent.change(select, { target: { value: "WOLT-4002" } });
    const reread = await screen.findByRole("button", { name: "Rifresko rreshtat nga Wolt" });
    expect(
      screen.getByText("Wolt ka gjendje të re. Verifikoni porosinë dhe rakordimin. · Wolt: Dorëzuar"),
    ).toBeTruthy();
    for (const tab of ["Dërgesa vetjake", "Dërgo dokument PDF"]) {
      fireEvent.click(screen.getByRole("button", { name: tab }));
      const review = screen.getByRole("button", { name: "Shiko dhe konfirmo" }) as HTMLButtonElement;
      expect(review.disabled).toBe(true);
    }
    expect((reread as HTMLButtonElement).disabled).toBe(false);
  });
});
