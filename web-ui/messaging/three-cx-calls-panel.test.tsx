// The calls panel against a scripted exchange: who sees it at all, what the compact form shows without a
// connection, a new call's checks, and how a command's answers and status reads free the tab or keep
// its one pending request.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { pendingThreeCxKey } from "./three-cx.ts";
import { ThreeCxCallsPanel } from "./three-cx-calls-panel.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const CALLS = {
  enabled: true,
  sharedQueueSupported: false,
  allowedDns: ["101", "102"],
  calls: [
    {
      dn: "101",
      participantId: 7,
      phone: "+355691234567",
      status: "ringing",
      actions: { answer: true, transfer: true, hangup: true },
    },
  ],
};
const ANSWER = "Përgjigju 3CX +355691234567";
const KEY = pendingThreeCxKey("2:1");
const STORED = "3f0c1a5e-7b2d-4c8e-9a6f-1d2e3f4a5b6c";

function wrapper(
  permissions = ["phone.read", "phone.write"],
  capabilities: Record<string, unknown> = { threeCxVersion: 1, threeCxEnabled: true },
  role: "Arka" | "Admin" | "Kamarier" = "Arka",
) {
  return signedIn(
    authValue(
      { user: { id: 2, role, name: "Elira" }, has: (name) => permissions.includes(name) },
      capabilities,
    ),
  );
}

const posts = () => send.mock.calls.filter(([, request]) => request?.method === "POST");
const postedId = () => (posts()[0]?.[1]?.body as { requestId?: string } | undefined)?.requestId;
const statusReads = () => send.mock.calls.filter(([path]) => path.startsWith("/phone/3cx/actions/"));

/** A server whose post answers `posted` and whose status reads answer `reads` in turn (the last repeats). */
function script(posted: string, reads: ((requestId: string) => unknown)[]) {
  let answered = 0;
  send.mockImplementation(async (path: string, request: ApiRequestOptions = {}) => {
    const body = (request.body ?? {}) as { requestId?: string };
    if (request.method === "POST") return { requestId: body.requestId, state: posted, message: "" };
    if (path.startsWith("/phone/3cx/actions/")) {
      const requestId = decodeURIComponent(path.slice("/phone/3cx/actions/".length));
      // A read that overtakes the post finds nothing yet.
      if (posts().length === 0 && sessionStorage.getItem(KEY) !== STORED) {
        throw new ApiError("Nuk u gjet.", 404, "not_found");
      }
      const next = reads[Math.min(answered, reads.length - 1)] ?? (() => ({}));
      answered += 1;
      return next(requestId);
    }
    return structuredClone(CALLS);
  });
}

beforeEach(() => sessionStorage.clear());
afterEach(() => send.mockReset());

describe("who sees the panel", () => {
  test.each<[string, string[], Record<string, unknown>, "Arka" | "Admin" | "Kamarier"]>([
    ["a user without phone.read", ["phone.write"], { threeCxVersion: 1, threeCxEnabled: true }, "Arka"],
    ["a waiter", ["phone.read", "phone.write"], { threeCxVersion: 1, threeCxEnabled: true }, "Kamarier"],
    ["a store without the 3CX module", ["phone.read"], { threeCxVersion: 2, threeCxEnabled: true }, "Admin"],
  ])("%s sees nothing and nothing is read", (_name, permissions, capabilities, role) => {
    send.mockResolvedValue(structuredClone(CALLS));
    const { container } = render(<ThreeCxCallsPanel admin />, {
      wrapper: wrapper(permissions, capabilities, role),
    });
    expect(container.innerHTML).toBe("");
    expect(send).not.toHaveBeenCalled();
  });

  test.each<[string, () => Promise<unknown>, string]>([
    [
      "a connection that is not enabled",
      async () => ({ ...CALLS, enabled: false, calls: [] }),
      "Ruaj dhe aktivizo lidhjen për të menaxhuar telefonatat.",
    ],
    [
      "a failed read",
      async () => {
        throw new ApiError("Serveri nuk u përgjigj.", 503, "unavailable");
      },
      "Telefonatat 3CX nuk u ngarkuan. Porositë mund të vazhdojnë.",
    ],
  ])("the compact form with %s renders nothing; the full form says why", async (_name, answer, reason) => {
    send.mockImplementation(answer);
    const compact = render(<ThreeCxCallsPanel />, { wrapper: wrapper() });
    await waitFor(() => expect(send.mock.settledResults[0]?.type).toMatch(/^(fulfilled|rejected)$/));
    await waitFor(() => expect(compact.container.innerHTML).toBe(""));
    compact.unmount();
    render(<ThreeCxCallsPanel admin />, { wrapper: wrapper() });
    expect(await screen.findByText(reason)).toBeTruthy();
  });
});

test("a new call goes out on the free extension with the trimmed number, after the number check", async () => {
  script("succeeded", [(requestId) => ({ requestId, state: "succeeded", message: "" })]);
  render(<ThreeCxCallsPanel admin />, { wrapper: wrapper() });
  fireEvent.click(await screen.findByRole("button", { name: "Telefono me 3CX" }));
  expect((screen.getByLabelText("Zgjatimi për telefonatë") as HTMLSelectElement).value).toBe("102");
  const number = screen.getByLabelText("Numri për telefonatë 3CX");
  fireEvent.change(number, { target: { value: " 12 " } });
  fireEvent.click(screen.getByRole("button", { name: "Telefono" }));
  expect(await screen.findByText("Vendos numrin ose zgjatimin e destinacionit.")).toBeTruthy();
  expect(posts()).toHaveLength(0);
  fireEvent.change(number, { target: { value: "  +123 " } });
  fireEvent.click(screen.getByRole("button", { name: "Telefono" }));
  await waitFor(() => expect(posts()).toHaveLength(1));
  expect(posts()[0]?.[1]?.body).toMatchObject({ action: "makecall", dn: "102", destination: "+123" });
});

describe("a command's answers", () => {
  test("a post answered succeeded frees the panel at once", async () => {
    script("succeeded", [(requestId) => ({ requestId, state: "succeeded", message: "" })]);
    render(<ThreeCxCallsPanel />, { wrapper: wrapper() });
    fireEvent.click(await screen.findByRole("button", { name: ANSWER }));
    expect(await screen.findByText("Veprimi u konfirmua nga 3CX.")).toBeTruthy();
    await waitFor(() =>
      expect((screen.getByRole("button", { name: ANSWER }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(screen.queryByRole("button", { name: "Kontrollo statusin" })).toBeNull();
  });

  test("a post answered queued is read again by the same id until a final state frees the panel", async () => {
    script("queued", [
      (requestId) => ({ requestId, state: "queued", message: "" }),
      (requestId) => ({ requestId, state: "rejected", message: "Centrali e refuzoi kërkesën." }),
    ]);
    render(<ThreeCxCallsPanel />, { wrapper: wrapper() });
    fireEvent.click(await screen.findByRole("button", { name: ANSWER }));
    expect(await screen.findByText("Kërkesa po përpunohet.")).toBeTruthy();
    const requestId = postedId();
    expect(sessionStorage.getItem(KEY)).toBe(requestId);
    expect((screen.getByRole("button", { name: ANSWER }) as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByText("3CX e refuzoi veprimin.", {}, { timeout: 5_000 })).toBeTruthy();
    expect(screen.getByText("Centrali e refuzoi kërkesën.")).toBeTruthy();
    expect(new Set(statusReads().map(([path]) => path))).toEqual(
      new Set([`/phone/3cx/actions/${requestId}`]),
    );
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect((screen.getByRole("button", { name: ANSWER }) as HTMLButtonElement).disabled).toBe(false);
    expect(posts()).toHaveLength(1);
  });

  test("a post answered unknown keeps the id and offers only the status check", async () => {
    script("unknown", [(requestId) => ({ requestId, state: "unknown", message: "" })]);
    render(<ThreeCxCallsPanel />, { wrapper: wrapper() });
    fireEvent.click(await screen.findByRole("button", { name: ANSWER }));
    expect(await screen.findByText("Rezultati nuk dihet. Komanda nuk dërgohet përsëri.")).toBeTruthy();
    const check = await screen.findByRole("button", { name: "Kontrollo statusin" });
    await waitFor(() => expect((check as HTMLButtonElement).disabled).toBe(false));
    const before = statusReads().length;
    fireEvent.click(check);
    await waitFor(() => expect(statusReads().length).toBe(before + 1));
    fireEvent.click(screen.getByRole("button", { name: ANSWER }));
    expect(posts()).toHaveLength(1);
    expect(sessionStorage.getItem(KEY)).toBe(postedId());
  });

  test("a status answer for another id changes nothing", async () => {
    script("queued", [
      () => ({ requestId: "9d3c1a5e-7b2d-4c8e-9a6f-1d2e3f4a5b6c", state: "succeeded", message: "" }),
    ]);
    render(<ThreeCxCallsPanel />, { wrapper: wrapper() });
    fireEvent.click(await screen.findByRole("button", { name: ANSWER }));
    await waitFor(() => expect(statusReads().length).toBeGreaterThan(0));
    await waitFor(() => expect(send.mock.results.every((result) => result.type !== "incomplete")).toBe(true));
    expect(screen.getByText("Kërkesa po përpunohet.")).toBeTruthy();
    expect(screen.queryByText("Veprimi u konfirmua nga 3CX.")).toBeNull();
    expect(sessionStorage.getItem(KEY)).not.toBeNull();
    expect((screen.getByRole("button", { name: ANSWER }) as HTMLButtonElement).disabled).toBe(true);
  });
});

test("after a reload during a queued command the same id is read again and new commands wait", async () => {
  sessionStorage.setItem(KEY, STORED);
  script("succeeded", [(requestId) => ({ requestId, state: "queued", message: "" })]);
  render(<ThreeCxCallsPanel />, { wrapper: wrapper() });
  expect(await screen.findByText("Kërkesa po përpunohet.")).toBeTruthy();
  await waitFor(() => expect(statusReads()[0]?.[0]).toBe(`/phone/3cx/actions/${STORED}`));
  const answer = (await screen.findByRole("button", { name: ANSWER })) as HTMLButtonElement;
  expect(answer.disabled).toBe(true);
  fireEvent.click(answer);
  expect(posts()).toHaveLength(0);
  expect(sessionStorage.getItem(KEY)).toBe(STORED);
});
