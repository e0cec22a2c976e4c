// The approval panel as the requester sees it: what it refuses to draw, its phases and buttons, the one
// body every send carries, the echo of the server's answer and the hand-back of a granted approval.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, bumpSessionGeneration } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { APPROVAL_STATE_TEXTS, APPROVAL_TEXTS, ApprovalRequest } from "./approval-request.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const send = vi.mocked(apiRequest);
const REQUEST = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ME = 2;
const quote = (change: Record<string, unknown> = {}) => ({
  resourceId: "waste:ingredient-store:1",
  resourceVersion: "a".repeat(64),
  payloadHash: "b".repeat(64),
  summary: [
    { label: "Location", sourceLabel: "Vendndodhja", value: "Përbërësit" },
    { label: "Miell", value: "− 2 kg" },
  ],
  quoteToken: "token-1",
  ...change,
});
const record = (change: Record<string, unknown> = {}) => ({
  id: REQUEST,
  actorId: ME,
  actorName: "Elira",
  action: "inventory.waste",
  resourceId: "waste:ingredient-store:1",
  resourceVersion: "a".repeat(64),
  payloadHash: "b".repeat(64),
  reason: "u lagë",
  summary: quote().summary,
  state: "pending",
  reviewerId: null,
  reviewReason: null,
  createdAt: "2026-12-28T10:00:00.000Z",
  expiresAt: "2026-12-28T10:30:00.000Z",
  consumedAt: null,
  ...change,
});

function mount(props: { requestId?: string; action?: string; quote?: unknown } = {}) {
  const onReady = vi.fn();
  const view = (given: typeof props) => (
    <StaticAuthProvider value={authValue()}>
      <ApprovalRequest
        action={given.action ?? "inventory.waste"}
        quote={(given.quote ?? quote()) as never}
        requestId={given.requestId ?? REQUEST}
        onReady={onReady}
      />
    </StaticAuthProvider>
  );
  const rendered = render(view(props));
  return { onReady, rerender: (next: typeof props) => rendered.rerender(view(next)) };
}

/** The panel's buttons as the user sees them: name, and "off" when disabled. */
const buttons = () =>
  screen
    .queryAllByRole("button")
    .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (off)" : ""}`);
const reason = () => screen.getByRole("textbox", { name: APPROVAL_TEXTS.reason }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(reason(), { target: { value: text } });
const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));
const bodies = () =>
  send.mock.calls
    .filter(([, o]) => (o as ApiRequestOptions)?.method === "POST")
    .map(([, o]) => (o as ApiRequestOptions).body);

beforeEach(() => {
  send.mockReset();
});

describe("ApprovalRequest", () => {
  it.each([
    ["a request id with upper-case digits", { requestId: REQUEST.toUpperCase() }],
    ["a request id of version 1", { requestId: "0f8fad5b-d9cb-169f-a165-70867728950e" }],
    ["an action of one segment", { action: "waste" }],
    ["a quote without its token", { quote: quote({ quoteToken: "" }) }],
    ["a quote with an upper-case hash", { quote: quote({ payloadHash: "B".repeat(64) }) }],
  ])("with %s shows only the alert", (_name, props) => {
    mount(props);
    expect(screen.getByRole("alert").textContent).toBe(APPROVAL_TEXTS.unverified);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(buttons()).toEqual([]);
  });

  it("shows the quote's summary, the source label as the term", () => {
    mount();
    const section = screen.getByRole("region", { name: APPROVAL_TEXTS.section });
    expect([...section.querySelectorAll("dt")].map((term) => term.textContent)).toEqual([
      "Vendndodhja",
      "Miell",
    ]);
    expect([...section.querySelectorAll("dd")].map((value) => value.textContent)).toEqual([
      "Përbërësit",
      "− 2 kg",
    ]);
  });

  it.each([
    ["", false],
    ["  ab  ", false],
    [" abc ", true],
  ])("a reason of %j lets the request be sent: %s", (text, enabled) => {
    mount();
    type(text);
    expect(buttons()).toEqual([`${APPROVAL_TEXTS.send}${enabled ? "" : " (off)"}`]);
  });

  it("sends one body, keys in order and the reason trimmed, and shows the pending record", async () => {
    mount();
    send.mockResolvedValueOnce(record());
    type("  u lagë \n");
    await click(APPROVAL_TEXTS.send);
    expect(send).toHaveBeenCalledWith("/enterprise/approvals", expect.objectContaining({ method: "POST" }));
    const [body] = bodies();
    expect(Object.entries(body as object)).toEqual([
      ["requestId", REQUEST],
      ["action", "inventory.waste"],
      ["resourceId", "waste:ingredient-store:1"],
      ["resourceVersion", "a".repeat(64)],
      ["payloadHash", "b".repeat(64)],
      ["quoteToken", "token-1"],
      ["reason", "u lagë"],
    ]);
    expect(screen.getByRole("status").textContent).toBe(APPROVAL_STATE_TEXTS.pending);
    expect(buttons()).toEqual([APPROVAL_TEXTS.read]);
  });

  it("sends a reason of exactly 500 characters and stops typing there", async () => {
    mount();
    type("r".repeat(501));
    expect(reason().value).toHaveLength(500);
    send.mockResolvedValueOnce(record({ reason: "r".repeat(500) }));
    await click(APPROVAL_TEXTS.send);
    expect((bodies()[0] as { reason: string }).reason).toHaveLength(500);
    expect(screen.getByRole("status").textContent).toBe(APPROVAL_STATE_TEXTS.pending);
  });

  it.each([
    ["echoes the reason untrimmed", record({ reason: "  u lagë " })],
    ["has the summary lines in another order", record({ summary: [...quote().summary].reverse() })],
    ["belongs to another user", record({ actorId: 9 })],
    ["belongs to another request", record({ id: "1f8fad5b-d9cb-469f-a165-70867728950e" })],
    ["is of another content", record({ payloadHash: "c".repeat(64) })],
  ])("an answer that %s is refused and the same request can be sent again", async (_name, answer) => {
    mount();
    send.mockResolvedValueOnce(answer);
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    expect(screen.getByRole("alert").textContent).toBe(APPROVAL_TEXTS.mismatch);
    expect(screen.queryByRole("status")).toBeNull();
    expect(buttons()).toEqual([APPROVAL_TEXTS.read, APPROVAL_TEXTS.resend]);
  });

  it("after a network failure and a read answering 404 the re-send carries the first body", async () => {
    mount();
    send.mockRejectedValueOnce(new ApiError("Lidhja dështoi.", 0, "network"));
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    send.mockRejectedValueOnce(new ApiError("Nuk u gjet.", 404, "not_found"));
    await click(APPROVAL_TEXTS.read);
    expect(send).toHaveBeenLastCalledWith(`/enterprise/approvals/${REQUEST}`, expect.anything());
    expect(screen.getByRole("alert").textContent).toBe(APPROVAL_TEXTS.notFound);
    expect(buttons()).toEqual([APPROVAL_TEXTS.read, APPROVAL_TEXTS.resend]);
    send.mockResolvedValueOnce(record());
    await click(APPROVAL_TEXTS.resend);
    const [first, second] = bodies();
    expect(second).toEqual(first);
    expect(screen.getByRole("status").textContent).toBe(APPROVAL_STATE_TEXTS.pending);
  });

  it.each([
    ["belongs to another user", record({ actorId: 9 })],
    ["carries another reason", record({ reason: "tjetër" })],
    ["is of another version", record({ resourceVersion: "e".repeat(64) })],
  ])("a state read whose record %s is not shown and the re-send stays", async (_name, answer) => {
    mount();
    send.mockRejectedValueOnce(new ApiError("Lidhja dështoi.", 0, "network"));
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    send.mockResolvedValueOnce(answer);
    await click(APPROVAL_TEXTS.read);
    expect(screen.getByRole("alert").textContent).toBe(APPROVAL_TEXTS.mismatch);
    expect(screen.queryByRole("status")).toBeNull();
    expect(buttons()).toEqual([APPROVAL_TEXTS.read, APPROVAL_TEXTS.resend]);
  });

  it.each([
    ["send", APPROVAL_TEXTS.send],
    ["state read", APPROVAL_TEXTS.read],
  ])("a %s answered after the session generation changed is dropped", async (_name, press) => {
    mount();
    type("u lagë");
    if (press === APPROVAL_TEXTS.read) {
      send.mockRejectedValueOnce(new ApiError("Lidhja dështoi.", 0, "network"));
      await click(APPROVAL_TEXTS.send);
    }
    let answer: (value: unknown) => void = () => undefined;
    send.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await click(press);
    await act(async () => {
      bumpSessionGeneration();
      answer(record({ state: "approved", reviewerId: 1 }));
    });
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button", { name: APPROVAL_TEXTS.use })).toBeNull();
  });

  it("a 409 offers only the read, and a read of the matching record shows it", async () => {
    mount();
    send.mockRejectedValueOnce(new ApiError("Ekziston.", 409, "conflict"));
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    expect(buttons()).toEqual([APPROVAL_TEXTS.read]);
    send.mockResolvedValueOnce(record({ state: "approved", reviewerId: 1, reviewReason: "Në rregull" }));
    await click(APPROVAL_TEXTS.read);
    expect(screen.getByRole("status").textContent).toBe(`${APPROVAL_STATE_TEXTS.approved} Në rregull`);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(buttons()).toEqual([APPROVAL_TEXTS.read, APPROVAL_TEXTS.use]);
  });

  it.each([
    ["approved by another user", { state: "approved", reviewerId: 1 }, true],
    ["approved by the requester", { state: "approved", reviewerId: ME }, false],
    ["approved with no reviewer", { state: "approved", reviewerId: null }, false],
    ["rejected", { state: "rejected", reviewerId: 1 }, false],
    ["consumed", { state: "consumed", reviewerId: 1 }, false],
    ["expired", { state: "expired", reviewerId: 1 }, false],
  ] as const)("a record %s shows its line; the use button: %s", async (_name, change, usable) => {
    mount();
    send.mockResolvedValueOnce(record());
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    send.mockResolvedValueOnce(record(change));
    await click(APPROVAL_TEXTS.read);
    expect(screen.getByRole("status").textContent).toBe(APPROVAL_STATE_TEXTS[change.state]);
    expect(buttons()).toEqual(usable ? [APPROVAL_TEXTS.read, APPROVAL_TEXTS.use] : [APPROVAL_TEXTS.read]);
  });

  it("each press of the use button hands back the approval's id", async () => {
    const { onReady } = mount();
    send.mockResolvedValueOnce(record({ state: "approved", reviewerId: 1 }));
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    await click(APPROVAL_TEXTS.use);
    await click(APPROVAL_TEXTS.use);
    expect(onReady.mock.calls).toEqual([[REQUEST], [REQUEST]]);
  });

  it("the read button is off and reads Duke verifikuar… while the read runs", async () => {
    mount();
    send.mockRejectedValueOnce(new ApiError("Lidhja dështoi.", 0, "network"));
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    send.mockReturnValueOnce(new Promise(() => undefined));
    await click(APPROVAL_TEXTS.read);
    expect(buttons()).toEqual([`${APPROVAL_TEXTS.reading} (off)`, `${APPROVAL_TEXTS.resend} (off)`]);
  });

  it("a new quote with another payload hash and the same request id starts anew", async () => {
    const { rerender } = mount();
    send.mockResolvedValueOnce(record());
    type("u lagë");
    await click(APPROVAL_TEXTS.send);
    rerender({ quote: quote({ payloadHash: "d".repeat(64) }) });
    expect(reason().value).toBe("");
    expect(screen.queryByRole("status")).toBeNull();
    expect(buttons()).toEqual([`${APPROVAL_TEXTS.send} (off)`]);
  });
});
