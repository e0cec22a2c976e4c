// Server refusals in the toast, in headless chromium against the stand-in: a refusal whose source message is
// a catalogue key is shown in the chosen language whatever wording the server gave it, one whose source is
// no key keeps the server's wording, and of the message parameters only `min` and `max` reach the text.
// The dispatch desk shows each refused scan in a toast.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The cashier of the dispatch desk in the seed (user 5).
const LANGUAGE_KEY = "selvu.language.v1:user:5";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let other: Page;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "kasa", "demo-kasa-1");
  await page.waitForURL((url) => url.pathname === "/cash-desk");
  await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor({ timeout: 15_000 });
  other = await context.newPage();
  await other.goto("/login");
});

afterEach(async () => {
  stack.server.clearFaults();
  await context?.close();
});

/** Chooses the cashier's language as the language picker of another tab of the same profile does. */
async function chooseLanguage(language: string): Promise<void> {
  await other.evaluate(
    ([key, value]) =>
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem(key, value),
    [LANGUAGE_KEY, language] as const,
  );
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { document: { documentElement: { lang: string } } }).document
            .documentElement.lang,
      ),
    )
    .toBe(language);
}

/** The next scan of an invoice is refused with this error body. */
function refuseNextScan(error: Record<string, unknown>): void {
  stack.server.addFault({
    method: "POST",
    path: "/api/v1/settlements/invoices",
    times: 1,
    action: { kind: "status", status: 422, body: { success: false, error: { code: "refused", ...error } } },
  });
}

// The scan form's field, whatever language labels it.
const field = () => page.locator("form.cash-desk-scan").getByRole("textbox");

async function scan(code: string): Promise<void> {
  await field().fill(code);
  await field().press("Enter");
}

const toastReading = (text: string) => page.getByRole("alert").filter({ hasText: text }).first();

test("a refusal whose source is a catalogue key reads in each language whatever the server worded", async () => {
  // The stand-in's own refusal of an invoice it does not know.
  await scan("998877");
  await toastReading("Fatura nuk u gjet.").waitFor();

  for (const [language, wording] of [
    ["en", "Invoice not found."],
    ["it", "Fattura non trovata."],
    ["tr", "Fatura bulunamadı."],
  ] as const) {
    await chooseLanguage(language);
    refuseNextScan({ message: "Fatura 4711 mungon në këtë dyqan.", sourceMessage: "Fatura nuk u gjet." });
    await scan("4711");
    await toastReading(wording).waitFor();
    // The desk's status line under the field reads the same.
    expect(await page.getByRole("alert").filter({ hasText: "4711" }).count()).toBe(0);
    expect(await page.locator("form.cash-desk-scan").getByRole("alert").textContent()).toBe(wording);
  }

  // A source that is no key: the server's own wording, in every language.
  refuseNextScan({
    message: "Skaneri i serverit nuk e pranoi kodin.",
    sourceMessage: "Skaneri nuk pranoi kodin",
  });
  await scan("4712");
  await toastReading("Skaneri i serverit nuk e pranoi kodin.").waitFor();
});

test("of the message parameters only min and max reach the translated text", async () => {
  await chooseLanguage("tr");
  const range = "Përdorni numër të plotë nga {min} deri në {max}.";
  refuseNextScan({
    message: "Përdorni numër të plotë nga 1 deri në 99.",
    sourceMessage: range,
    messageParameters: { min: 1, max: "99", value1: "SMS" },
  });
  await scan("5001");
  await toastReading("1 ile 99 arasında bir tam sayı girin.").waitFor();

  // A value that is no plain decimal text is left out, and its placeholder stays as written.
  refuseNextScan({
    message: "Përdorni numër të plotë nga 2 deri në <b>9</b>.",
    sourceMessage: range,
    messageParameters: { min: 2, max: "<b>9</b>" },
  });
  await scan("5002");
  await toastReading("2 ile {max} arasında bir tam sayı girin.").waitFor();

  // Any other parameter never fills a key's placeholder.
  refuseNextScan({
    message: "Aktivizo SMS",
    sourceMessage: "Aktivizo {value1}",
    messageParameters: { value1: "SMS" },
  });
  await scan("5003");
  await toastReading("{value1} özelliğini etkinleştir").waitFor();
});
