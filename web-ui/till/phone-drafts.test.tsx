// The retained call drafts as the cashier meets them: only the user's own closed drafts are listed, a
// preview is read-only, a completed draft is never offered to continue, a preview that does not belong to
// the entry is refused, and "Vazhdo draftin" selects the call through the strip.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import type { RetainedDraftEntry } from "../messaging/phone-rules.ts";
import { RetainedCallDrafts, verifyDraftPreview } from "./phone-drafts.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const USER = 2;
const entry = (id: number, change: Partial<RetainedDraftEntry> = {}): RetainedDraftEntry => ({
  id,
  ownerId: USER,
  queueClosed: true,
  hasDraft: true,
  number: `06900000${id}`,
  completed: false,
  canRecover: true,
  ...change,
});
const preview = (id: number, change: Record<string, unknown> = {}) => ({
  ownerId: USER,
  call: { id, number: `06900000${id}`, customerId: 4 },
  cart: {
    context: { customerId: 4, callId: id },
    lines: [{ name: "Trileçe", quantity: 2, total: 600, note: "pa sheqer" }],
    total: 600,
  },
  completed: false,
  canRecover: true,
  ...change,
});

beforeEach(() => send.mockReset());

describe("verifyDraftPreview", () => {
  it.each([
    ["completed and recoverable at once", preview(5, { completed: true, canRecover: true })],
    ["another user's draft", preview(5, { ownerId: 9 })],
    [
      "another call's cart",
      { ...preview(5), cart: { ...preview(5).cart, context: { customerId: 4, callId: 6 } } },
    ],
    [
      "a line without quantity",
      { ...preview(5), cart: { ...preview(5).cart, lines: [{ name: "x", quantity: 0, total: 1 }] } },
    ],
    ["a negative total", { ...preview(5), cart: { ...preview(5).cart, total: -1 } }],
  ])("refuses %s", (_name, answer) => {
    expect(() => verifyDraftPreview(answer, 5, USER)).toThrow("Drafti nuk u verifikua për këtë pajisje.");
  });
});

describe("RetainedCallDrafts", () => {
  const show = (entries: RetainedDraftEntry[], onContinue = vi.fn()) => {
    render(<RetainedCallDrafts entries={entries} userId={USER} blocked={false} onContinue={onContinue} />, {
      wrapper: signedIn(),
    });
    return onContinue;
  };

  it("lists only the user's closed drafts", () => {
    show([
      entry(5),
      entry(6, { ownerId: 9 }),
      entry(7, { queueClosed: false }),
      entry(8, { hasDraft: false }),
    ]);
    expect(screen.getByText("Draftet e ruajtura")).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "069000005 Telefonatë e mbyllur · draft",
    ]);
  });

  it("previews a draft read-only and continues it by selecting the call", async () => {
    send.mockResolvedValueOnce(preview(5));
    const onContinue = show([entry(5)]);
    fireEvent.click(screen.getByRole("button", { name: /069000005/ }));
    const dialog = await screen.findByRole("dialog", { name: "Drafti i ruajtur" });
    await waitFor(() => expect(dialog.textContent).toContain("Trileçe"));
    expect(send).toHaveBeenCalledWith(
      "/phone/drafts/5",
      expect.objectContaining({ signal: expect.anything() }),
    );
    expect(dialog.querySelectorAll("input, select, textarea")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Vazhdo draftin" }));
    expect(onContinue).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([
    [
      "a completed draft",
      entry(5, { completed: true, canRecover: false }),
      preview(5, { completed: true, canRecover: false }),
      "Fatura është përfunduar. Rreshtat shfaqen për kontroll dhe nuk dërgohen përsëri.",
    ],
    [
      "a draft that cannot be recovered",
      entry(5, { canRecover: false }),
      preview(5, { canRecover: false }),
      "Drafti ruhet për kontroll. Vazhdimi nuk është i disponueshëm.",
    ],
    ["an entry the list no longer offers", entry(5, { canRecover: false }), preview(5), null],
  ])("offers no continuation for %s", async (_name, listed, answer, notice) => {
    send.mockResolvedValueOnce(answer);
    show([listed]);
    fireEvent.click(screen.getByRole("button", { name: /069000005/ }));
    const dialog = await screen.findByRole("dialog", { name: "Drafti i ruajtur" });
    await waitFor(() => expect(dialog.textContent).toContain("Trileçe"));
    expect(screen.queryByRole("button", { name: "Vazhdo draftin" })).toBeNull();
    if (notice) expect(dialog.textContent).toContain(notice);
  });

  it("shows why a preview was refused", async () => {
    send.mockResolvedValueOnce(preview(5, { completed: true, canRecover: true }));
    show([entry(5)]);
    fireEvent.click(screen.getByRole("button", { name: /069000005/ }));
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Drafti nuk u verifikua për këtë pajisje.",
    );
    expect(screen.queryByRole("button", { name: "Vazhdo draftin" })).toBeNull();
  });
});
