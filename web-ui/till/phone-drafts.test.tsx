// The retained call drafts as the cashier meets them: only the user's own closed drafts are listed, a
// preview is read-only, a completed draft is never offered to continue, a preview that does not belong to
// the entry is refused, and "Vazhdo draftin" selects the call through the strip. Then the repeat of a
// caller's last order: it writes only into the call's empty cart, and only with a body it may send.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { ToastContext } from "../core/toast.tsx";
import type { PhoneCall, PhoneEntry, RetainedDraftEntry } from "../messaging/phone-rules.ts";
import {
  type RepeatTarget,
  RetainedCallDrafts,
  usePhoneRepeat,
  verifyDraftPreview,
} from "./phone-drafts.tsx";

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

beforeEach(() => {
  send.mockReset();
});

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

/** The strip's repeat runner for one selected call, opened by a press. */
function Runner({ target, entry }: { target: RepeatTarget; entry: PhoneEntry }) {
  const repeat = usePhoneRepeat({
    userId: USER,
    storeId: 1,
    entry,
    fresh: true,
    stripLocked: false,
    featuresUsable: true,
  });
  return (
    <>
      <button type="button" onClick={() => repeat.open(target)}>
        repeat
      </button>
      {repeat.view}
    </>
  );
}

describe("the repeat of a caller's last order", () => {
  const selectedCall = (customerId: number): PhoneCall => ({
    id: 111,
    status: 2,
    ringing: false,
    deviceId: "p1",
    number: "0696660001",
    name: "Klient",
    address: "",
    customerId,
    claimedBy: USER,
    hasDraft: false,
    callbackAllowed: false,
    rings: 1,
    actions: {},
  });
  const entryOf = (selected: PhoneCall): PhoneEntry => ({
    snapshot: {
      calls: [selected],
      selected,
      commands: [],
      hangupTargets: {},
      devices: [],
      posId: null,
      positions: [],
      retainedDrafts: [],
    },
    receivedAt: Date.now(),
    startedAt: Date.now(),
  });

  const emptyCart = (customerId: number) => ({
    cart: { context: { customerId, callId: 111 }, revision: 3, lines: [] },
  });
  const repeated = {
    cart: {
      context: { customerId: 61, callId: 111 },
      revision: 4,
      lines: [{ id: 1, name: "Trileçe" }],
      total: 600,
      currency: "ALL",
    },
    sourceInvoiceId: 4100,
    reviewRequired: false,
  };

  it.each([
    [
      "a cart that already has lines",
      61,
      async () => ({ cart: { ...emptyCart(61).cart, lines: [{ id: 9 }] } }),
      "Porosia aktuale duhet të jetë bosh.",
    ],
    [
      "a cart of another call",
      61,
      async () => ({ cart: { ...emptyCart(61).cart, context: { customerId: 61, callId: 112 } } }),
      "Porosia e fundit nuk u lexua. Porosia aktuale mbetet e pandryshuar.",
    ],
    [
      "a cart that could not be read",
      61,
      async () => {
        throw new ApiError("Serveri nuk u përgjigj.", 0, "network_error");
      },
      "Porosia e fundit nuk u lexua. Porosia aktuale mbetet e pandryshuar.",
    ],
    ["a call without a customer", 0, async () => emptyCart(0), "Identiteti i pajisjes nuk u verifikua."],
  ])("writes nothing into %s", async (_name, customerId, readCart, message) => {
    await ensureDeviceIdentity();
    send.mockImplementation(((path: string) =>
      path.startsWith("/pos/cart?") ? readCart() : Promise.resolve(repeated)) as never);
    const toast = vi.fn();
    const call = selectedCall(customerId);
    render(
      <ToastContext.Provider value={toast}>
        <Runner target={{ callId: 111, customerId, number: call.number }} entry={entryOf(call)} />
      </ToastContext.Provider>,
      { wrapper: signedIn() },
    );
    fireEvent.click(screen.getByRole("button", { name: "repeat" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(message, true));
    expect(send.mock.calls.map(([path]) => path)).toEqual([`/pos/cart?customerId=${customerId}&callId=111`]);
    expect(sessionStorage.getItem(`selvu.phone.repeat:${USER}:1`)).toBeNull();
  });

  it("fills the call's empty cart in one write at the cart's revision", async () => {
    await ensureDeviceIdentity();
    send.mockImplementation(((path: string) =>
      Promise.resolve(path.startsWith("/pos/cart?") ? emptyCart(61) : repeated)) as never);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const call = selectedCall(61);
    render(
      <SignedIn value={authValue()} client={client}>
        <Runner target={{ callId: 111, customerId: 61, number: call.number }} entry={entryOf(call)} />
      </SignedIn>,
    );
    fireEvent.click(screen.getByRole("button", { name: "repeat" }));
    await waitFor(() =>
      expect(client.getQueryData(["pos", USER, 1, "cart", "61:111"])).toEqual({ cart: repeated.cart }),
    );
    const writes = send.mock.calls.filter(([path]) => path === "/phone/calls/111/repeat-direct");
    expect(writes).toHaveLength(1);
    expect(writes[0]?.[1]).toMatchObject({
      method: "POST",
      body: { context: { customerId: 61, callId: 111 }, expectedRevision: 3 },
    });
    expect(sessionStorage.getItem(`selvu.phone.repeat:${USER}:1`)).toBeNull();
  });
});
