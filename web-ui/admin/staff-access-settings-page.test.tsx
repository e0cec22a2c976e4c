// The quick sign-in policy page checks its user itself before it reads anything.
import { render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import { StaffAccessSettingsPage } from "./staff-access-settings-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const ADMIN = { id: 1, role: "Admin" as const };

test.each<[string, Partial<AuthContextValue>, string, string]>([
  [
    "a session in a sign-in transition",
    { user: ADMIN, permissions: ["staff.access.manage"], sessionReady: false },
    "status",
    "Duke verifikuar sesionin…",
  ],
  [
    "an Admin without staff.access.manage",
    { user: ADMIN, permissions: ["settings.write"] },
    "alert",
    "Nuk keni qasje në këto cilësime.",
  ],
  [
    "a cashier who holds the permission",
    { user: { id: 2, role: "Arka" }, permissions: ["staff.access.manage"] },
    "alert",
    "Nuk keni qasje në këto cilësime.",
  ],
])("%s reads nothing", async (_name, change, role, text) => {
  vi.mocked(apiRequest).mockResolvedValue({
    revision: 0,
    staffAccess: { pinEnabled: true, nfcEnabled: true },
  });
  render(<StaffAccessSettingsPage />, { wrapper: signedIn(authValue(change)) });
  expect((await screen.findByText(text)).getAttribute("role")).toBe(role);
  expect(screen.queryByRole("checkbox")).toBeNull();
  expect(apiRequest).not.toHaveBeenCalled();
});

test("a record that fails its check is shown in place of the form", async () => {
  vi.mocked(apiRequest).mockResolvedValue({
    revision: -1,
    staffAccess: { pinEnabled: true, nfcEnabled: true },
  });
  render(<StaffAccessSettingsPage />, {
    wrapper: signedIn(authValue({ user: ADMIN, permissions: ["staff.access.manage"] })),
  });
  expect((await screen.findByRole("alert")).textContent).toBe("Cilësimet e hyrjes nuk u lexuan.");
  expect(screen.queryByRole("checkbox")).toBeNull();
});

test("an Admin with the permission reads the policy and sees its form", async () => {
  vi.mocked(apiRequest).mockResolvedValue({
    revision: 0,
    staffAccess: { pinEnabled: true, nfcEnabled: false },
  });
  render(<StaffAccessSettingsPage />, {
    wrapper: signedIn(authValue({ user: ADMIN, permissions: ["staff.access.manage"] })),
  });
  const nfc = (await screen.findByRole("checkbox", { name: "Lejo hyrjen me NFC" })) as HTMLInputElement;
  expect(nfc.checked).toBe(false);
  expect(vi.mocked(apiRequest).mock.calls.map(([path]) => path)).toEqual(["/settings/staff-access"]);
});
