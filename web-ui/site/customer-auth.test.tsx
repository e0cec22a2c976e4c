// The sign-in dialog over the site store: what a refused token leaves for the next press, and the
// registration's consent sentence in each language.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { scriptedServer } from "../../test-support/dom/site-account-server.ts";
import { CustomerAuthDialog } from "./customer-auth.tsx";
import { useSiteStore } from "./site-store.ts";

// The store and the stubbed server are global to the page, so both are reset to keep one test's
// state out of the next.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

const ANA = { id: 7, name: "Ana Hoxha", email: "ana@shembull.al", phone: "+355695551234" };

/**
 * Mounts the dialog over the real store hook and prints the held token, which gives the tests
 * something to wait on before they press.
 */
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
      // The two session answers are meant for two reads: the one on mounting and the one that
      // follows the refusal.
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
      // The press must come after t1 is held; an earlier one would read a session itself and upset
      // the order of the answers.
      await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t1"));
      fireEvent.change(screen.getByLabelText("Adresa e emailit"), { target: { value: ANA.email } });
      fireEvent.change(screen.getByLabelText("Fjalëkalimi"), { target: { value: "fjalekalim-1" } });
      const submit = screen.getByRole("button", { name: "Hyr në llogari" });
      await act(async () => {
        // Submits the form directly, without going through the button or the browser's field
        // checks.
        fireEvent.submit(submit.closest("form")!);
      });
      expect((await screen.findByRole("alert")).textContent).toBe(message);
      // Waiting for t2 makes the second press use the token already read in the background instead
      // of starting a read of its own.
      await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t2"));
      // The password stays for the next press; only switching tabs or a good answer clears it.
      await act(async () => {
        fireEvent.submit(submit.closest("form")!);
      });
      await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t3"));
      // The first press carried the refused token and the second the new one, with no repeat of
      // t1.
      expect(server.callsTo("POST /customer/login").map((call) => call.headers["X-CSRF-TOKEN"])).toEqual([
        "t1",
        "t2",
      ]);
      // One read on mounting and one after the refusal; the second press added none.
      expect(server.callsTo("GET /customer/session")).toHaveLength(2);
    },
  );
});

describe("the registration's consent", () => {
  // One sentence made of five texts around its two links, some of them shared with the checkout's consent:
  // each language must read it whole, naming the account as well as the orders.
  it.each([
    ["sq", "Pranoj kushtet dhe politikën e privatësisë për krijimin e llogarisë dhe porositë."],
    ["en", "I accept the terms and the privacy policy for creating the account and for orders."],
    ["it", "Accetto i termini e la politica sulla privacy per la creazione dell’account e per gli ordini."],
    ["tr", "Okuduğum koşulları ve gizlilik politikasını hesap oluşturma ve siparişler için kabul ediyorum."],
  ] as const)("reads as one sentence in %s", async (locale, sentence) => {
    const server = scriptedServer();
    server.answer("GET /customer/session", { status: 200, data: { customer: null, csrfToken: "t1" } });
    // No verification is required here, so the form appears without the SMS step.
    server.answer("GET /customer/sms/registration-policy", {
      status: 200,
      data: { verificationRequired: false, available: true, phoneFormat: "E164" },
    });
    render(
      <InLanguage locale={locale}>
        <Page />
      </InLanguage>,
    );
    // The register tab is picked by position, since its label differs in each language.
    fireEvent.click(screen.getAllByRole("tab")[1]!);
    // Finds the box by the last 12 characters of its sentence, " for orders." in English; the next
    // line then compares the whole text, so a wrong beginning still fails.
    const consent = await screen.findByRole("checkbox", { name: new RegExp(sentence.slice(-12)) });
    expect((consent as HTMLInputElement).labels?.[0]?.textContent).toBe(sentence);
  });
});
