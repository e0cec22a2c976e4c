import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack, submitSignIn } from "./harness.ts";

// The language of the web client on the sign-in page: the compact selector,
// the stored choice per owner, the page language, the Accept-Language of the
// requests, following a (fake) desktop, and the translation of server refusals.

// The fake desktop bridge installed before the page runs, as page.evaluate
// callbacks reach it.
interface FakeDesktop {
  reads: unknown[];
  pushed: string[];
  answer(index: number, language: string): void;
  change(language: string): void;
}

// What page.evaluate callbacks see of the page (they cannot use this module's helpers).
interface PageGlobal {
  document: { documentElement: { lang: string } };
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  fakeDesktop: FakeDesktop;
}

let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
});
afterEach(async () => {
  stack.server.reset();
  await context?.close();
});

interface Watched {
  page: Page;
  languages: string[];
  errors: string[];
}

async function openSignIn(): Promise<Watched> {
  const page = await context.newPage();
  const languages: string[] = [];
  const errors: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/")) {
      languages.push(request.headers()["accept-language"] ?? "");
    }
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/login");
  await page.getByRole("button", { name: "Hyr", exact: true }).waitFor();
  return { page, languages, errors };
}

const pageLanguage = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageGlobal).document.documentElement.lang);
const stored = (page: Page, owner: string) =>
  page.evaluate(
    (key) => (globalThis as unknown as PageGlobal).localStorage.getItem(key),
    `selvu.language.v1:${owner}`,
  );

async function choose(page: Page, current: string, label: string): Promise<void> {
  await page.getByRole("button", { name: current, exact: true }).click();
  await page.getByRole("menuitemradio", { name: label, exact: true }).click();
}

describe("sign-in page in a plain browser", () => {
  test("the compact selector switches every text at once, stores the choice, sets the page and request language", async () => {
    const { page, languages, errors } = await openSignIn();
    expect(await pageLanguage(page)).toBe("sq");
    await submitSignIn(page, "admin", "not-the-password");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Përdoruesi ose fjalëkalimi është i gabuar.");
    expect(new Set(languages)).toEqual(new Set(["sq"]));

    const group = page.getByRole("group", { name: "Gjuha" });
    expect(await group.getAttribute("data-compact")).toBe("true");
    await choose(page, "Shqip", "English");
    // the label of the selector and the refusal on the page change together
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("The username or password is incorrect.");
    expect(await page.getByRole("group", { name: "Language" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "English", exact: true }).getAttribute("lang")).toBe("en");
    expect(await pageLanguage(page)).toBe("en");
    expect(await stored(page, "anonymous")).toBe("en");

    const before = languages.length;
    await submitSignIn(page, "admin", "still-not-it");
    await expect.poll(() => languages.length).toBeGreaterThan(before);
    expect(languages.slice(before)).toEqual(languages.slice(before).map(() => "en"));

    // a reload keeps the anonymous choice from the first request on
    languages.length = 0;
    await page.reload();
    await page.getByRole("button", { name: "English", exact: true }).waitFor();
    expect(await pageLanguage(page)).toBe("en");
    await expect.poll(() => languages.length).toBeGreaterThan(0);
    expect(new Set(languages)).toEqual(new Set(["en"]));
    expect(errors).toEqual([]);
  });

  test("a refusal whose source is a catalogue key shows translated; without a message of its own the generic text keeps its meaning", async () => {
    const { page } = await openSignIn();
    await choose(page, "Shqip", "Italiano");
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/auth/login",
      action: {
        kind: "status",
        status: 422,
        body: {
          success: false,
          error: {
            message: "Përdoruesi 'admin' ose fjalëkalimi është i gabuar.",
            code: "invalid_credentials",
            sourceMessage: "Përdoruesi ose fjalëkalimi është i gabuar.",
            messageParameters: { min: 1, name: "admin" },
          },
        },
      },
    });
    await submitSignIn(page, "admin", "x");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Nome utente o password errati.");

    stack.server.addFault({
      method: "POST",
      path: "/api/v1/auth/login",
      action: {
        kind: "status",
        status: 422,
        body: {
          success: false,
          error: { code: "invalid_credentials", sourceMessage: "Përdoruesi ose fjalëkalimi është i gabuar." },
        },
      },
    });
    await submitSignIn(page, "admin", "y");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("L'operazione non è stata eseguita. Riprova.");
  });

  test("signing in and out moves between the user's and the anonymous choice; other owners' keys change nothing", async () => {
    const { page, errors } = await openSignIn();
    await choose(page, "Shqip", "Italiano");
    expect(await stored(page, "anonymous")).toBe("it");

    // the administrator (user 1) has no choice yet: the anonymous one carries over
    await submitSignIn(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname === "/admin");
    expect(await pageLanguage(page)).toBe("it");

    // another tab of the same profile chooses for user 1; keys of no owner change nothing
    const other = await context.newPage();
    await other.goto("/login");
    await other.evaluate(() => {
      (globalThis as unknown as PageGlobal).localStorage.setItem("selvu.language.v1:user:012", "tr");
      (globalThis as unknown as PageGlobal).localStorage.setItem("selvu.language.v1:staff:3", "tr");
    });
    await page.waitForTimeout(50);
    expect(await pageLanguage(page)).toBe("it");
    await other.evaluate(() =>
      (globalThis as unknown as PageGlobal).localStorage.setItem("selvu.language.v1:user:1", "en"),
    );
    await expect.poll(() => pageLanguage(page)).toBe("en");
    await other.close();

    await page.goto("/logout");
    await page.waitForURL("**/login");
    await expect.poll(() => pageLanguage(page)).toBe("it");
    // The sign-in page is drawn in a later turn than the address changes to /login (a route change renders
    // as a transition), so its picker is counted once it is drawn.
    await expect.poll(() => page.getByRole("button", { name: "Italiano", exact: true }).count()).toBe(1);

    await submitSignIn(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname === "/admin");
    await expect.poll(() => pageLanguage(page)).toBe("en");
    expect(errors).toEqual([]);
  });
});

describe("sign-in page in the desktop shell", () => {
  test("follows the desktop's language until a choice is made; stale desktop answers are dropped", async () => {
    await context.addInitScript(() => {
      const reads: ((answer: unknown) => void)[] = [];
      const listeners = new Set<(change: unknown) => void>();
      const pushed: string[] = [];
      const bridge = {
        getLanguage: () => new Promise((resolve) => reads.push(resolve)),
        setLanguage: async (code: string) => {
          pushed.push(code);
          return { language: code };
        },
        onLanguageChanged: (callback: (change: unknown) => void) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      };
      Object.assign(globalThis, {
        posDesktop: bridge,
        fakeDesktop: {
          reads,
          pushed,
          answer: (index: number, language: string) => reads[index]?.({ language }),
          change: (language: string) => {
            for (const listener of [...listeners]) listener({ language });
          },
        },
      });
    });
    const { page, errors } = await openSignIn();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).fakeDesktop.reads.length))
      .toBe(1);
    expect(await pageLanguage(page)).toBe("sq");

    // the desktop's settings window switches to Turkish: followed at once
    await page.evaluate(() => (globalThis as unknown as PageGlobal).fakeDesktop.change("tr"));
    await expect.poll(() => pageLanguage(page)).toBe("tr");
    await page.getByRole("group", { name: "Dil" }).waitFor();

    // the visitor chooses Italian: stored, pushed to the desktop, no longer following
    await choose(page, "Türkçe", "Italiano");
    await expect.poll(() => pageLanguage(page)).toBe("it");
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).fakeDesktop.pushed)).toEqual([
      "it",
    ]);
    expect(await stored(page, "anonymous")).toBe("it");

    // the answer to the read of start-up arrives late and is dropped, as is a later change
    await page.evaluate(() => (globalThis as unknown as PageGlobal).fakeDesktop.answer(0, "en"));
    await page.evaluate(() => (globalThis as unknown as PageGlobal).fakeDesktop.change("en"));
    await page.waitForTimeout(50);
    expect(await pageLanguage(page)).toBe("it");
    expect(errors).toEqual([]);
  });
});
