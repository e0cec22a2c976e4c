// The sign-in dialog over the site store: what a refused token leaves for the next press.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedServer } from "../../test-support/dom/site-account-server.ts";
import { CustomerAuthDialog } from "./customer-auth.tsx";
import { useSiteStore } from "./site-store.ts";

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

const ANA = { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" };

function Page() {
  const site = useSiteStore({ storeId: 1 });
  return (
    <>
      <output data-testid="token">{site.session.csrfToken}</output>
      <CustomerAuthDialog site={site} onLegal={() => undefined} />
    </>
  );
}

describe("signing in over the site store", () => {
  it.each([
    [419, "csrf_expired", "Sesioni skadoi."],
    [403, "csrf_invalid", "Sesioni i sigurisë nuk u verifikua."],
  ])(
    "after a %i (%s) shows the server's text and the next press carries the new token",
    async (status, code, message) => {
      const server = scriptedServer();
      server.answer(
        "GET /customer/session",
        { status: 200, data: { customer: null, csrfToken: "t1" } },
        { status: 200, data: { customer: null, csrfToken: "t2" } },
      );
      server.answer(
        "POST /customer/login",
        { status, error: { code, message } },
        { status: 200, data: { customer: ANA, csrfToken: "t3" } },
      );
      render(<Page />);
      await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t1"));
      fireEvent.change(screen.getByLabelText("Adresa e emailit"), { target: { value: ANA.email } });
      fireEvent.change(screen.getByLabelText("Fjalëkalimi"), { target: { value: "fjalekalim-1" } });
      const submit = screen.getByRole("button", { name: "Hyr në llogari" });
      await act(async () => {
        fireEvent.submit(submit.closest("form")!);
      });
      expect((await screen.findByRole("alert")).textContent).toBe(message);
      await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t2"));
      // The password stays for the next press; only switching tabs or a good answer clears it.
      await act(async () => {
        fireEvent.submit(submit.closest("form")!);
      });
      await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t3"));
      expect(server.callsTo("POST /customer/login").map((call) => call.headers["X-CSRF-TOKEN"])).toEqual([
        "t1",
        "t2",
      ]);
      expect(server.callsTo("GET /customer/session")).toHaveLength(2);
    },
  );
});
