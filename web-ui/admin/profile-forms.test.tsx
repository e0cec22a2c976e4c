// The profile's details and password forms against a scripted server: kept bodies resent byte for byte,
// the conflict state, the statuses that keep or drop a body, the role in the user's language, and the
// initials of the heading.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { ApiError, apiRequest } from "../core/api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { ToastProvider } from "../core/toast.tsx";
import {
  PROFILE_TEXTS as P,
  PasswordChangeForm,
  ProfileDetailsForm,
  type ProfileRecord,
} from "./profile-forms.tsx";
import { profileInitials } from "./profile-initials.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const RECORD: ProfileRecord = { username: "motorrist", role: "Motorrist", name: "Ilir Basha", version: 3 };

function wrap(children: React.ReactNode, value: AuthContextValue) {
  return (
    <QueryClientProvider client={new QueryClient()}>
      <MemoryRouter>
        <StaticAuthProvider value={value}>
          <ToastProvider>{children}</ToastProvider>
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>
  );
}

const sentTexts = () => vi.mocked(apiRequest).mock.calls.map(([, options]) => options?.bodyText);

describe("the details form", () => {
  test("an answer lost after sending keeps the body, which the retry sends unchanged; a 409 then locks saving", async () => {
    vi.mocked(apiRequest)
      .mockRejectedValueOnce(new ApiError("Lidhja me serverin dështoi.", 0))
      .mockRejectedValueOnce(new ApiError("", 409, "version_conflict"));
    render(wrap(<ProfileDetailsForm profile={RECORD} onSaved={() => undefined} />, authValue()));
    fireEvent.change(screen.getByLabelText(P.phone), { target: { value: " 069 " } });
    fireEvent.click(screen.getByRole("button", { name: P.save }));
    const retry = await screen.findByRole("button", { name: P.retry });
    expect((screen.getByLabelText(P.name) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(retry);
    expect(await screen.findByText(P.conflict)).toBeDefined();
    const [first, second] = sentTexts();
    expect(second).toBe(first);
    expect(first).toMatch(
      /^\{"requestId":"[0-9a-f-]{36}","version":3,"values":\{"name":"Ilir Basha","email":"","phone":" 069 ","specialty":""\}\}$/,
    );
    expect(screen.getByText(P.notSaved)).toBeDefined();
    expect((screen.getByRole("button", { name: P.save }) as HTMLButtonElement).disabled).toBe(true);
  });

  test.each([
    [408, false],
    [422, false],
    [503, true],
  ])("a %i answer keeps the body for a retry: %s", async (status, kept) => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("Gabim.", status));
    render(wrap(<ProfileDetailsForm profile={RECORD} onSaved={() => undefined} />, authValue()));
    fireEvent.click(screen.getByRole("button", { name: P.save }));
    await screen.findByText("Gabim.");
    expect(screen.queryByRole("button", { name: P.retry }) !== null).toBe(kept);
    expect((screen.getByLabelText(P.name) as HTMLInputElement).disabled).toBe(kept);
  });

  test("a saved profile replaces the record and re-reads the session", async () => {
    const saved = { ...RECORD, name: "Ilir B.", version: 4 };
    vi.mocked(apiRequest).mockResolvedValueOnce({ profile: saved });
    const onSaved = vi.fn();
    const refreshSession = vi.fn(async () => undefined);
    render(wrap(<ProfileDetailsForm profile={RECORD} onSaved={onSaved} />, authValue({ refreshSession })));
    fireEvent.click(screen.getByRole("button", { name: P.save }));
    expect(await screen.findByText(P.saved)).toBeDefined();
    expect(onSaved).toHaveBeenCalledWith(saved);
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });
});

test.each([
  ["en", "Courier"],
  ["it", "Corriere"],
  ["tr", "Kurye"],
] as const)("the details name the role in the user's language (%s)", (locale, role) => {
  render(
    <InLanguage locale={locale}>
      {wrap(<ProfileDetailsForm profile={RECORD} onSaved={() => undefined} />, authValue())}
    </InLanguage>,
  );
  expect(screen.getByText(role)).toBeTruthy();
  expect(screen.queryByText("Motorrist")).toBeNull();
});

describe("the password form", () => {
  function fill(current: string, next: string, repeat: string) {
    fireEvent.change(screen.getByLabelText(P.currentPassword), { target: { value: current } });
    fireEvent.change(screen.getByLabelText(P.newPassword), { target: { value: next } });
    fireEvent.change(screen.getByLabelText(P.repeatPassword), { target: { value: repeat } });
    fireEvent.click(screen.getByRole("button", { name: P.change }));
  }

  test("two different new passwords send nothing", async () => {
    render(wrap(<PasswordChangeForm />, authValue()));
    fill("old-password", "new-password-1", "new-password-2");
    expect(await screen.findByText(P.mismatch)).toBeDefined();
    expect(apiRequest).not.toHaveBeenCalled();
  });

  test("a confirmed change empties the form, also when the session re-read fails", async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce({ changed: true });
    const refreshSession = vi.fn(async () => {
      throw new Error("Sesioni nuk u lexua.");
    });
    render(wrap(<PasswordChangeForm />, authValue({ refreshSession })));
    fill("old-password", "new-password-1", "new-password-1");
    expect(await screen.findByText(P.changed)).toBeDefined();
    expect(await screen.findByText("Sesioni nuk u lexua.")).toBeDefined();
    expect((screen.getByLabelText(P.currentPassword) as HTMLInputElement).value).toBe("");
    expect(screen.queryByText(P.unconfirmedAlert)).toBeNull();
  });

  test.each([401, 403])(
    "an unknown outcome is verified with the same body; a %i to it is reported and ends the unconfirmed state",
    async (status) => {
      vi.mocked(apiRequest)
        .mockRejectedValueOnce(new ApiError("Serveri nuk u përgjigj.", 502))
        .mockRejectedValueOnce(new ApiError("Sesioni ka përfunduar.", status));
      const refreshSession = vi.fn(async () => undefined);
      render(wrap(<PasswordChangeForm />, authValue({ refreshSession })));
      fill("old-password", "new-password-1", "new-password-1");
      const verify = await screen.findByRole("button", { name: P.verify });
      expect(screen.getByText(P.unconfirmedAlert)).toBeDefined();
      expect((screen.getByLabelText(P.newPassword) as HTMLInputElement).disabled).toBe(true);
      fireEvent.click(verify);
      await waitFor(() => expect(refreshSession).toHaveBeenCalledTimes(1));
      const [first, second] = sentTexts();
      expect(second).toBe(first);
      expect(JSON.parse(first ?? "")).toEqual({
        requestId: expect.any(String),
        currentPassword: "old-password",
        newPassword: "new-password-1",
        newPasswordConfirm: "new-password-1",
      });
      expect(await screen.findByText("Sesioni ka përfunduar.")).toBeDefined();
      expect(screen.queryByText(P.unconfirmedAlert)).toBeNull();
    },
  );

  test("a refused first change is reported and forgotten", async () => {
    vi.mocked(apiRequest).mockRejectedValueOnce(new ApiError("Fjalëkalimi aktual është i gabuar.", 401));
    render(wrap(<PasswordChangeForm />, authValue()));
    fill("wrong", "new-password-1", "new-password-1");
    expect(await screen.findByText("Fjalëkalimi aktual është i gabuar.")).toBeDefined();
    expect(screen.queryByText(P.unconfirmedAlert)).toBeNull();
    expect((screen.getByLabelText(P.newPassword) as HTMLInputElement).disabled).toBe(false);
  });
});

describe("the avatar's initials", () => {
  test.each([
    ["Ilir Basha Kola", "sq", "IB"],
    ["  elira   shehu ", "sq", "ES"],
    ["   ", "sq", ""],
    ["ismail", "tr", "İ"],
    ["ismail", "en", "I"],
    ["çelik özkan", "sq", "ÇÖ"],
  ])("%j in %s gives %j", (name, locale, initials) => {
    expect(profileInitials(name, locale)).toBe(initials);
  });
});
