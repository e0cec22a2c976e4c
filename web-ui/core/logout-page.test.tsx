/*
 * Renders the sign-out page with a fixed session and checks where it ends up and how often it
 * calls the session's functions. The session never changes by itself here, so what happens after a
 * retry comes from the page's own state. A stub sign-in route makes the redirect visible as text.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { describe, expect, test, vi } from "vitest";
import { type AuthContextValue, StaticAuthProvider } from "./auth-provider.tsx";
import { LogoutPage } from "./logout-page.tsx";

/**
 * Builds a signed-in, ready session. The mocks are created per call, so call counts do not carry
 * over between tests, and the overrides come last to win.
 */
function session(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    confirmedStoreId: 1,
    websiteOnly: false,
    localOnly: false,
    user: { id: 1, role: "Admin" },
    storeId: 1,
    sessionReady: true,
    isSessionReady: () => true,
    permissions: [],
    loading: false,
    error: null,
    login: vi.fn(async () => undefined),
    loginPin: vi.fn(async () => undefined),
    loginNfc: vi.fn(async () => undefined),
    loginDesktopNfc: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    refreshSession: vi.fn(async () => undefined),
    has: () => false,
    ...overrides,
  };
}

/**
 * The in-memory router starts at /logout, so reaching the "sign-in" text proves that the page
 * navigated.
 */
function show(value: AuthContextValue) {
  return render(
    <StaticAuthProvider value={value}>
      <MemoryRouter initialEntries={["/logout"]}>
        <Routes>
          <Route path="/logout" element={<LogoutPage />} />
          <Route path="/login" element={<p>sign-in</p>} />
        </Routes>
      </MemoryRouter>
    </StaticAuthProvider>,
  );
}

describe("the sign-out page", () => {
  test("with nobody signed in it goes to /login without signing out", async () => {
    const value = session({ user: null });
    show(value);
    await screen.findByText("sign-in");
    expect(value.logout).not.toHaveBeenCalled();
  });

  // Both mocks fail once and then succeed, which gives two failure screens before the redirect.
  test("a failed sign-out stays on its failure until a retry's re-read succeeds, then signs out again", async () => {
    const logout = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("Lidhja me serverin dështoi. Kontrolloni internetin."))
      .mockResolvedValueOnce(undefined);
    const refreshSession = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("Lidhja me serverin dështoi. Kontrolloni internetin."))
      .mockResolvedValueOnce(undefined);
    show(session({ logout, refreshSession }));

    await screen.findByRole("heading", { name: "Dalja nuk u konfirmua." });
    expect(screen.getByRole("alert").textContent).toBe("Kontrollo lidhjen dhe provo përsëri.");
    expect(logout).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole("button", { name: "Riprovo daljen" }));
    await screen.findByRole("heading", { name: "Dalja nuk u konfirmua." });
    await waitFor(() => expect(refreshSession).toHaveBeenCalledOnce());
    // The button is absent while the re-read runs, so its return shows that the retry has ended.
    // Only then does an unchanged logout count mean that the failed re-read started no second
    // sign-out.
    await screen.findByRole("button", { name: "Riprovo daljen" });
    expect(logout).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole("button", { name: "Riprovo daljen" }));
    await screen.findByText("sign-in");
    expect(refreshSession).toHaveBeenCalledTimes(2);
    expect(logout).toHaveBeenCalledTimes(2);
  });
});
