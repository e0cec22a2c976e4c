/*
 * Follows a refusal from a stubbed `fetch` to what the user reads, through `apiRequest` and the
 * toast host in one group and through `customerRequest` in the other. Each test sets `answer`,
 * sends a request and then checks the shown or thrown text and what `recallMessage` holds for it.
 * The message registry is not reset between the tests, so each message has its own wording or
 * number, which keeps an earlier entry from answering for it.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { apiRequest } from "../core/api-client.ts";
import { ToastProvider, useToast } from "../core/toast.tsx";
import { customerRequest } from "../site/customer-api.ts";
import { LanguageProvider } from "./language-provider.tsx";
import { LanguageStore } from "./language-store.ts";
import { recallMessage } from "./message-registry.ts";

// A refusal of the business server travels in Albanian through the HTTP client
// and is translated by the toast host when it is drawn.

const SOURCE = "Përdoruesi ose fjalëkalimi është i gabuar.";
const FALLBACK = "Veprimi nuk u krye. Provoni përsëri.";
/**
 * Read inside the stub at the moment of the call, so it must be set before the click or request
 * that fetches it.
 */
let answer: unknown;

// A `Response` body can be read once, so the stub builds a new one for each call.
beforeEach(() => {
  vi.stubGlobal(
    "fetch",
    vi.fn(
      async () =>
        new Response(JSON.stringify(answer), {
          status: 422,
          headers: { "Content-Type": "application/json" },
        }),
    ),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Hands the toast nothing but `error.message`; the source text and its parameters have to reach
 * the drawing side through the registry.
 */
function Sender() {
  const toast = useToast();
  return (
    <button
      type="button"
      onClick={() =>
        apiRequest("/pos/cart", { deviceId: null }).catch((error: Error) => toast(error.message, true))
      }
    >
      send
    </button>
  );
}

function renderPage() {
  const store = new LanguageStore(null, null);
  store.select("en");
  render(
    <LanguageProvider store={store}>
      <ToastProvider>
        <Sender />
      </ToastProvider>
    </LanguageProvider>,
  );
}

describe("server refusals in toasts", () => {
  test("a message whose source is a catalogue key shows translated; only min and max are carried over", async () => {
    const user = userEvent.setup();
    renderPage();
    answer = {
      success: false,
      error: {
        message: "Përdoruesi nr. 5 ose fjalëkalimi është i gabuar.",
        code: "invalid_credentials",
        sourceMessage: SOURCE,
        messageParameters: { min: 5, max: "10.5", name: "admin" },
      },
    };
    await user.click(screen.getByRole("button", { name: "send" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The username or password is incorrect.");
    expect(recallMessage("Përdoruesi nr. 5 ose fjalëkalimi është i gabuar.")).toEqual({
      source: SOURCE,
      parameters: { min: 5, max: "10.5" },
    });

    answer = {
      success: false,
      error: {
        message: "Përdoruesi nr. 6 ose fjalëkalimi është i gabuar.",
        sourceMessage: SOURCE,
        messageParameters: { min: 6, max: "1e3" },
      },
    };
    await user.click(screen.getByRole("button", { name: "send" }));
    // The first toast is still shown, and `findByRole` would fail on two matches, so the count is
    // awaited instead.
    await vi.waitFor(() => expect(screen.getAllByRole("alert")).toHaveLength(2));
    // "1e3" is a number to JavaScript but not in the accepted written form, so `max` is left out,
    // while "10.5" above was kept.
    expect(recallMessage("Përdoruesi nr. 6 ose fjalëkalimi është i gabuar.")?.parameters).toEqual({ min: 6 });
  });

  test("without a message of its own the generic text is shown with its own meaning and not registered", async () => {
    const user = userEvent.setup();
    renderPage();
    answer = { success: false, error: { code: "invalid_credentials", sourceMessage: SOURCE } };
    await user.click(screen.getByRole("button", { name: "send" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The action was not completed. Try again.");
    // The sent `sourceMessage` must not be tied to the generic text, or later uses of that text
    // would read as a login error.
    expect(recallMessage(FALLBACK)).toBeUndefined();
  });
});

describe("server refusals on the public site", () => {
  test("registered under their source only without parameters, and then without any", async () => {
    answer = {
      success: false,
      error: {
        message: "Përdoruesi 5 ose fjalëkalimi është i gabuar.",
        sourceMessage: SOURCE,
        messageParameters: { min: 5, max: "10.5", name: "admin" },
      },
    };
    await expect(customerRequest("/customer/login", { body: {} })).rejects.toThrow(
      "Përdoruesi 5 ose fjalëkalimi është i gabuar.",
    );
    // Parameters were sent, so this path keeps no link to the source, unlike `apiRequest`, which
    // filters them.
    expect(recallMessage("Përdoruesi 5 ose fjalëkalimi është i gabuar.")).toBeUndefined();

    answer = {
      success: false,
      error: { message: "Përdoruesi 6 ose fjalëkalimi është i gabuar.", sourceMessage: SOURCE },
    };
    await expect(customerRequest("/customer/login", { body: {} })).rejects.toThrow(
      "Përdoruesi 6 ose fjalëkalimi është i gabuar.",
    );
    expect(recallMessage("Përdoruesi 6 ose fjalëkalimi është i gabuar.")).toEqual({
      source: SOURCE,
      parameters: {},
    });
  });
});
