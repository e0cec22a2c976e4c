/*
 * Drives the fiscal settings page in a real browser and compares three views of each save: what
 * the page shows, what text it still holds, and what the settings API returns. One stack serves
 * the whole file, while the context and page are replaced before each case, so cookies and storage
 * do not carry over. Cases sign in, usually fill the same form through a shared helper, and then
 * bend the server's behaviour before pressing save. The server's state and faults are reset on
 * both sides of a case, and the profiles are emptied after the first reset, which is why revision
 * numbers can be written out as constants.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The administrator's fiscal provider profile against the stand-in: a verified save with a typed
// credential that leaves no trace in the page, the connection test, the switch to production, an
// uncertain save and an administrator without the right.

const SECRET = "typed-api-key-4f1c";
/**
 * Relative paths like this one resolve against the base URL that the stack gives to its contexts.
 */
const ROUTE = "/admin/settings/fiscalization";

/**
 * Shared by the hooks and helpers below: the stack lives for the whole file, the context and page
 * for one case.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If the start-up failed there is no stack, and the optional call keeps a second error from
  // hiding the first.
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  // The store's seeded Fature profile is left aside: each case starts from an empty profile.
  const emptied = await page.request.post("/__test/fiscalization-settings", {
    data: { emptyProfiles: true },
  });
  // The cases count revisions from 0, so a setup that was refused must stop them here rather than
  // fail later on a misleading number.
  expect(emptied.ok()).toBe(true);
});
afterEach(async () => {
  await context?.close();
  stack.server.reset();
});

async function signInAsAdmin(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // The sign-in has to land before the next navigation, which could otherwise cut off the login
  // request and arrive without a session.
  await page.waitForURL((url) => url.pathname === "/admin");
  await page.goto(ROUTE);
}

/** The page's CSRF token, for a write sent beside the page as another administrator would. */
async function csrf(): Promise<string> {
  // Requests made through the page's own request object share its context's cookies, so the token
  // belongs to the session the page is using.
  const answer = await page.request.get("/api/v1/auth/session");
  return (await answer.json()).data.csrfToken;
}

async function storedProfile(environment: string) {
  // Reads the profile from the API and not from the page, so a form that merely shows the typed
  // values cannot pass for a stored one.
  const answer = await page.request.get(`/api/v1/settings/fiscalization?environment=${environment}`);
  return (await answer.json()).data;
}

/** Everything the page holds as text: the document and both storages. */
async function pageTexts(): Promise<string> {
  // The markup does not carry what was typed into a field, so the live input values are collected
  // separately. The script travels as a string, hence the doubled backslash: the browser must
  // receive an escape, not a raw line break.
  return page.evaluate(`(() => {
    const dump = (storage) =>
      Array.from({ length: storage.length }, (_, at) => storage.key(at) + "=" + storage.getItem(storage.key(at)));
    const values = Array.from(document.querySelectorAll("input"), (input) => input.value);
    return [document.documentElement.outerHTML, ...values, ...dump(localStorage), ...dump(sessionStorage)].join("\\n");
  })()`);
}

async function fillProfile(): Promise<void> {
  // The provider is chosen first because an empty profile shows only a prompt to pick one.
  await page.getByRole("radio", { name: /EasyPOS/ }).check();
  await page.getByLabel(/^Arka/).fill("4");
  await page.getByLabel(/^Norma tatimore/).selectOption("20");
  // Zero is a deliberate value: the stored profile is later expected to hold the number 0, so a
  // form that treated it as missing would be noticed.
  await page.getByLabel(/^Pagesa pa metodë të deklaruar/).fill("0");
  await page.getByRole("checkbox", { name: "Aktivizo fiskalizimin në këtë mjedis" }).check();
  await page.getByRole("button", { name: "Përditëso kredencialet" }).click();
  const panel = page.getByRole("group", { name: "Kredenciale të reja" });
  await panel.getByLabel(/^Çelësi API/).fill(SECRET);
  await panel.getByLabel(/^Sekreti API/).fill("typed-api-secret-9a2d");
}

describe("fiscalization settings", () => {
  test("a verified save stores the profile one revision on and forgets the typed credential", async () => {
    await signInAsAdmin();
    await page.getByRole("heading", { name: "Fiskalizimi" }).waitFor();
    await page.getByText("Cilësimet · Lidhjet e biznesit").waitFor();
    await page.getByText("Zgjidhni një ofrues për të konfiguruar profilin fiskal.").waitFor();
    await fillProfile();
    // Shows that the search does find the typed key while it is in the form; without this the
    // later check for its absence would prove nothing.
    expect(await pageTexts()).toContain(SECRET);
    const testButton = page.getByRole("button", { name: "Provo lidhjen · Pa faturë" });
    expect(await testButton.isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Ruaj fiskalizimin" }).click();
    await page.getByText("Cilësimet e fiskalizimit u ruajtën.").waitFor();
    await page.getByText("Revizioni 1").waitFor();
    expect(await pageTexts()).not.toContain(SECRET);
    // The typed strings come back as numbers ("20" as 20), and the credentials only as flags
    // saying that each is stored. Other keys in the answer are ignored by this match.
    expect(await storedProfile("test")).toMatchObject({
      revision: 1,
      provider: "easypos",
      enabled: true,
      configured: true,
      credentials: { apiKey: true, apiSecret: true },
      options: { cashRegisterId: 4, taxRateId: 20, paymentMethodId: 0 },
    });
    await page.getByRole("button", { name: "Përditëso kredencialet" }).click();
    // One mark for each of the two stored credentials, the key and the secret.
    expect(await page.getByText("E ruajtur në server").count()).toBe(2);
    await page.getByRole("button", { name: "Mbyll kredencialet" }).click();

    expect(await testButton.isEnabled()).toBe(true);
    await testButton.click();
    // The text may stand in more than one place, and waiting on a locator with several matches
    // would throw, so the first is taken.
    await page.getByText("Lidhja me ofruesin u verifikua. Nuk u lëshua asnjë faturë.").first().waitFor();
    await page.getByText(/^Prova e fundit e konfigurimit të ruajtur: Kaloi/).waitFor();

    // Asks from the invoice's side whether the saved profile has taken effect there.
    const capability = await page.request.get("/api/v1/pos/invoices/1001/fiscalization?environment=test");
    expect((await capability.json()).data.capability).toMatchObject({ available: true, configured: true });

    await page.getByRole("button", { name: "Konfiguro Elif në Prodhim" }).click();
    expect(await page.getByLabel("Mjedisi i fiskalizimit").inputValue()).toBe("live");
    // Either text is accepted as the sign that the production profile has loaded; both may be
    // shown at once, so the first match is enough.
    await page.getByText("Revizioni 0").or(page.getByText("Zgjidhni një ofrues")).first().waitFor();
    expect(await page.getByRole("radio", { name: /Elif/ }).isEnabled()).toBe(true);
  });

  test("the providers are cards side by side where they fit, and each field keeps a value's width", async () => {
    await signInAsAdmin();
    await page.getByRole("heading", { name: "Fiskalizimi" }).waitFor();
    await page.getByRole("radio", { name: /EasyPOS/ }).check();
    const card = (name: RegExp) => page.locator(".fiscal-provider").filter({ hasText: name });
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      expect(
        await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
        `${width}`,
      ).toBe(true);
      // On the narrow window the second card must start below the first: with the first at y 200
      // and 120 high, y 320 or more passes. On the wider ones both share the same top edge.
      const [easy, fature] = [(await card(/EasyPOS/).boundingBox())!, (await card(/Fature/).boundingBox())!];
      if (width === 390) expect(fature.y).toBeGreaterThanOrEqual(easy.y + easy.height);
      else expect(fature.y).toBe(easy.y);
      for (const field of [page.getByLabel(/^Arka/), page.getByLabel("Mjedisi i fiskalizimit")]) {
        expect((await field.boundingBox())!.width).toBeLessThanOrEqual(384);
      }
    }
  });

  test("a dropped answer after the save clears the credential and offers only a re-read", async () => {
    await signInAsAdmin();
    await fillProfile();
    // The browser sends a PUT whose connection broke once more by itself: every copy loses its answer.
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/settings/fiscalization",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await page.getByRole("button", { name: "Ruaj fiskalizimin" }).click();
    await page.getByText(/^Ruajtja nuk u konfirmua\. Lexo konfigurimin aktual/).waitFor();
    // The page cannot know whether the write was applied, so saving again must be impossible until
    // the profile has been read.
    expect(await page.getByRole("button", { name: "Ruaj fiskalizimin" }).count()).toBe(0);
    expect(await pageTexts()).not.toContain(SECRET);
    await page.getByRole("button", { name: "Lexo konfigurimin aktual" }).click();
    // The profile began at revision 0, so revision 1 shows that the unanswered save did reach the
    // server, and that its repeats did not raise the number further.
    await page.getByText("Revizioni 1").waitFor();
    await page.getByRole("button", { name: "Ruaj fiskalizimin" }).waitFor();
  });

  // The last column says whether the answer leaves the form out of step with the server: true
  // expects the re-read button in place of save, false expects save to stay.
  test.each([
    ["an echo of the old revision", "staleEcho", /^Ruajtja nuk u konfirmua\./, true],
    ["a stale revision", "conflict", /^Konfigurimi ndryshoi ndërkohë\./, true],
    ["an option the provider does not have", "unknownOption", /^Ofruesi nuk ka fushën e dhënë\./, false],
  ])(
    "a save answered with %s leaves the form as it must, the credential gone",
    async (_name, script, text, reread) => {
      await signInAsAdmin();
      await fillProfile();
      if (script === "staleEcho")
        await page.request.post("/__test/fiscalization-settings", { data: { staleEcho: true } });
      if (script === "conflict") {
        // Another administrator saved the profile first.
        const other = await page.request.put("/api/v1/settings/fiscalization", {
          headers: { "x-csrf-token": await csrf() },
          data: { environment: "test", revision: 0, provider: "fature", enabled: false, options: {} },
        });
        // This write starts from revision 0, as the open form did. Only if it succeeds is the
        // form's own save out of date.
        expect(other.status()).toBe(200);
      }
      if (script === "unknownOption") {
        // A field the provider no longer offers when the save arrives: the stand-in refuses it with 422.
        stack.server.addFault({
          method: "PUT",
          path: "/api/v1/settings/fiscalization",
          action: {
            kind: "status",
            status: 422,
            body: {
              success: false,
              error: { code: "unknown_option", message: "Ofruesi nuk ka fushën e dhënë." },
            },
          },
        });
      }
      await page.getByRole("button", { name: "Ruaj fiskalizimin" }).click();
      // The alert is awaited first because the counts below are taken at once, without waiting.
      await page.getByRole("alert").filter({ hasText: text }).waitFor();
      expect(await pageTexts()).not.toContain(SECRET);
      expect(await page.getByRole("group", { name: "Kredenciale të reja" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Lexo konfigurimin aktual" }).count()).toBe(
        reread ? 1 : 0,
      );
      expect(await page.getByRole("button", { name: "Ruaj fiskalizimin" }).count()).toBe(reread ? 0 : 1);
      expect(await page.getByRole("button", { name: "Provo lidhjen · Pa faturë" }).isDisabled()).toBe(true);
    },
  );

  test("an administrator without the right sees only the refusal", async () => {
    await signInAsAdmin();
    // Seeing the save button first shows that its later absence comes from the withdrawn right.
    await page.getByRole("button", { name: "Ruaj fiskalizimin" }).waitFor();
    const seed = await page.request.post("/__test/admin/permissions", {
      data: { username: "admin", permissions: null },
    });
    // The answer to the null request supplies the user's list of rights, which is sent back with a
    // single key removed so that nothing else differs.
    const granted: string[] = (await seed.json()).data.permissions;
    const answer = await page.request.post("/__test/admin/permissions", {
      data: { username: "admin", permissions: granted.filter((key) => key !== "fiscal.settings.manage") },
    });
    expect(answer.status()).toBe(200);
    // The reload makes the page start again under the changed rights.
    await page.reload();
    await page.getByText("Nuk keni qasje në këto cilësime.").waitFor();
    expect(await page.getByRole("button", { name: "Ruaj fiskalizimin" }).count()).toBe(0);
  });
});
