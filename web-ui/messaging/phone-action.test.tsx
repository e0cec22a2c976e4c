// When the till offers the one-step repeat of a caller's last order: only to a cashier or administrator
// of a store with phone features, with both phone permissions, and while the server reports it available.
import { renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { usePhoneRepeatCapability } from "./phone-action.ts";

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
