// When the till offers the one-step repeat of a caller's last order: only to a cashier or administrator
// of a store with phone features, with both phone permissions, and while the server reports it available.
// And the one-at-a-time runner of phone writes: which failures keep a write for the same retry, and
// which are reported.
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { usePhoneAction, usePhoneRepeatCapability } from "./phone-action.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const everything = { available: true, repeatLastOrder: true, repeatDirectVersion: 1 };
const FEATURES = { phoneFeaturesVersion: 1 };

beforeEach(() => send.mockReset());

describe("usePhoneRepeatCapability", () => {
  it.each([
    ["a cashier with both permissions", [] as string[], "Arka", FEATURES, everything, true],
    ["a user without phone.write", ["phone.write"], "Arka", FEATURES, everything, false],
    ["a user without phone.read", ["phone.read"], "Admin", FEATURES, everything, false],
    ["a waiter", [], "Kamarier", FEATURES, everything, false],
    ["a store without phone features", [], "Arka", { phoneFeaturesVersion: 0 }, everything, false],
    [
      "a server offering the reviewed repeat only",
      [],
      "Arka",
      FEATURES,
      { ...everything, repeatDirectVersion: 0 },
      false,
    ],
    [
      "a server with repeat switched off",
      [],
      "Arka",
      FEATURES,
      { ...everything, repeatLastOrder: false },
      false,
    ],
    ["an answer that is not a capability", [], "Arka", FEATURES, { available: "yes" }, false],
  ] as const)("%s: %s", async (_name, missing, role, capabilities, answer, expected) => {
    send.mockResolvedValue(answer);
    const value = authValue(
      {
        user: { id: 2, role, name: "Elira" },
        has: (permission: string) => !(missing as readonly string[]).includes(permission),
      },
      capabilities,
    );
    const hook = renderHook(() => usePhoneRepeatCapability(), { wrapper: signedIn(value) });
    const asked =
      role !== "Kamarier" &&
      capabilities.phoneFeaturesVersion === 1 &&
      !(missing as readonly string[]).includes("phone.read");
    if (asked) await waitFor(() => expect(send).toHaveBeenCalledWith("/phone/capabilities"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hook.result.current).toBe(expected);
    if (!asked) expect(send).not.toHaveBeenCalled();
  });
});

describe("usePhoneAction", () => {
  const selection = (automatic: boolean) => ({
    path: "/phone/selection",
    body: { callId: 7, requestId: "0b6c5a8e-4b5a-4968-8776-000000000007" },
    automatic,
  });

  it.each([
    [
      "a 503 during a migration",
      new ApiError("Migrimi po punon.", 503, "migration_write_disabled"),
      false,
      false,
      true,
    ],
    ["a 503 of another kind", new ApiError("Serveri nuk u përgjigj.", 503, "unavailable"), false, true, true],
    [
      "an automatic selection refused with 409",
      new ApiError("Telefonata u mor.", 409, "conflict"),
      true,
      false,
      false,
    ],
    [
      "an automatic selection without an answer",
      new ApiError("Lidhja dështoi.", 0, "network_error"),
      true,
      true,
      true,
    ],
    [
      "a manual write refused with 409",
      new ApiError("Telefonata u mor.", 409, "conflict"),
      false,
      false,
      true,
    ],
  ])("%s", async (_name, failure, automatic, retained, reported) => {
    const notify = vi.fn();
    send.mockRejectedValueOnce(failure);
    const hook = renderHook(() => usePhoneAction(notify), { wrapper: signedIn() });
    act(() => hook.result.current.run(selection(automatic)));
    await waitFor(() => expect(hook.result.current.busy).toBe(false));
    expect(hook.result.current.pending).toBe(retained);
    expect(hook.result.current.isLocked()).toBe(retained);
    if (reported) expect(notify).toHaveBeenCalledWith(failure.message, true);
    else expect(notify).not.toHaveBeenCalled();

    // While a write is retained every other write is refused; the retry repeats the same body.
    const done = vi.fn();
    send.mockResolvedValue({ ok: true });
    act(() => hook.result.current.run({ path: "/phone/position", body: { posId: "2" }, done }));
    await waitFor(() => expect(hook.result.current.busy).toBe(false));
    if (retained) {
      expect(send).toHaveBeenCalledTimes(1);
      expect(done).not.toHaveBeenCalled();
      act(() => hook.result.current.retry());
      await waitFor(() => expect(hook.result.current.pending).toBe(false));
      expect(send).toHaveBeenCalledTimes(2);
      expect(send.mock.calls[1]).toEqual(send.mock.calls[0]);
    } else {
      await waitFor(() => expect(done).toHaveBeenCalledWith({ ok: true }));
      expect(send).toHaveBeenLastCalledWith("/phone/position", { method: "POST", body: { posId: "2" } });
    }
  });
});
