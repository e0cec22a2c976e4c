// The public site's whole order road in a real browser against the stand-in: a visitor without a staff
// session browses, adds a plain dish and one with options, registers with an SMS-verified phone, sends a
// delivery order and reads its number; the cashier finds it waiting on the till's Online tab and confirms
// it once, and the customer's history then shows it confirmed.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack, tallyRequests } from "./harness.ts";

let stack: Stack;
/**
 * Stays empty until the folder is made, so afterAll removes nothing when that step failed.
 */
let webRoot = "";
/**
 * Every context a test opens itself is put here, so that afterEach closes it even when the test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];
// The restaurant's own public host: the web client is built knowing it, and chromium resolves it to the
// stand-in.
const PUBLIC_DOMAIN = "restorant-prove.al";

beforeAll(async () => {
  // The build goes to a new temporary folder, so it neither overwrites another build nor serves an
  // old one.
  webRoot = await mkdtemp(join(tmpdir(), "selvu-public-site-"));
  // Vite writes VITE_ variables into the bundle while building, so the domain must be set here and
  // not when the stack starts. A failed build rejects and stops the run. Without --emptyOutDir,
  // Vite does not empty a folder outside its root.
  await promisify(execFile)("npx", ["vite", "build", "--outDir", webRoot, "--emptyOutDir"], {
    env: { ...process.env, VITE_PUBLIC_SITE_DOMAIN: PUBLIC_DOMAIN },
  });
  // The rules change only where the browser connects: the page's address keeps the public name,
  // bare or with www, and the port stays as written.
  stack = await startStack({
    webRoot,
    browserArgs: [`--host-resolver-rules=MAP ${PUBLIC_DOMAIN} 127.0.0.1, MAP www.${PUBLIC_DOMAIN} 127.0.0.1`],
  });
}, 120_000);

afterAll(async () => {
  // The stack was given this folder, so it is stopped before the folder is removed.
  await stack?.stop();
  if (webRoot) await rm(webRoot, { recursive: true, force: true });
});

/**
 * A function, because the table of test.each is built before beforeAll has run and the port is not
 * known then. With a base address on port 4310 it gives the public www name followed by :4310/.
 */
const publicAddress = () => `https://www.${PUBLIC_DOMAIN}:${new URL(stack.baseUrl).port}/`;

beforeEach(async () => {
  stack.server.reset();
  // A fault with uses left over would otherwise delay the next test's requests.
  stack.server.clearFaults();
  await control("/menu", { storeId: 1, fixture: "dishes" });
  await control("/sms-policy", { storeId: 1, verificationRequired: true, available: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is closed twice after a
  // later test.
  for (const context of contexts.splice(0)) await context.close();
});

async function control(path: string, data: unknown) {
  const answer = await stack.context.request.post(`/__test/site${path}`, { data });
  // Fails at once when a setting is refused, rather than later in a step that depends on it.
  expect(answer.status()).toBe(200);
  return (await answer.json()).data;
}

async function smsCode(): Promise<string> {
  const answer = await stack.context.request.get("/__test/site/sms-outbox");
  const messages: { code: string }[] = (await answer.json()).data.messages;
  // The code is taken without looking at the phone, so exactly one message may be in the outbox.
  // Call this after the page says the code is queued, and once per reset.
  expect(messages).toHaveLength(1);
  return messages[0]!.code;
}

async function opened(): Promise<Page> {
  // A context of its own keeps the visitor's cookies apart from the till's, so no staff session
  // can leak into the order.
  const context = await stack.newContext();
  contexts.push(context);
  return context.newPage();
}

const ADDRESS = "Rruga e Kavajës 40, hyrja 2, kati 3";
const NOTES = "Zilja e dytë nga lart";

/**
 * Walks the site from the menu to the sent order, and returns the order's number without its "#".
 * The address may be a path or a whole URL.
 */
async function orderOnTheSite(visitor: Page, address: string): Promise<string> {
  await visitor.goto(address);
  await visitor.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();

  await visitor.getByRole("button", { name: "Picë Margarita", exact: true }).click();
  const dish = visitor.getByRole("dialog", { name: "Picë Margarita" });
  await dish.getByRole("radio", { name: /E madhe/ }).check();
  await dish.getByRole("radio", { name: /I trashë/ }).check();
  await dish.getByRole("radio", { name: /Pa djathë/ }).check();
  await dish.getByRole("button", { name: "Shto në shportë 750 Lekë" }).click();
  await expect.poll(() => dish.count()).toBe(0);
  await visitor.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
  // Two different dishes make the count 2, which shows both are in before the cart is opened.
  await expect.poll(() => visitor.getByRole("button", { name: "Hap shportën" }).textContent()).toBe("2");

  // Sending asks for an account first; the registration comes straight back to the order's form.
  await visitor.getByRole("button", { name: "Hap shportën" }).click();
  await visitor.getByRole("dialog").getByRole("button", { name: "Hyr për të porositur" }).click();
  const auth = visitor.getByRole("dialog");
  await auth.getByRole("tab", { name: "Krijo llogari" }).click();
  await auth.getByLabel("Emri dhe mbiemri").fill("Ana Hoxha");
  await auth.getByLabel("Adresa e emailit").fill("ana@shembull.al");
  await auth.getByLabel("Numri i telefonit").fill("+355 69 555 1234");
  await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("fjalekalim-i-gjate");
  await auth.getByLabel("Përsërit fjalëkalimin").fill("fjalekalim-i-gjate");
  await auth.getByRole("checkbox", { name: /^Pranoj/ }).check();
  await auth.getByRole("button", { name: "Dërgo kodin" }).click();
  await auth.getByText(/^Kodi u vendos në radhë për \+355/).waitFor();
  // The text awaited above shows that the request was accepted, so the message is there to be
  // read.
  await auth.getByLabel("Kodi SMS").fill(await smsCode());
  await auth.getByRole("button", { name: "Krijo llogarinë" }).click();

  // The same query as auth. A locator is looked up anew at each use, so it finds whichever dialog
  // is open now; waiting for the form's own words tells the two apart.
  const checkout = visitor.getByRole("dialog");
  await checkout.getByText("Edhe pak, gati.").waitFor();
  // The form must come filled from the new account. The phone is only checked to be there, since
  // it may be written in another format than the one typed.
  expect(await checkout.getByLabel("Emri dhe mbiemri").inputValue()).toBe("Ana Hoxha");
  expect(await checkout.getByLabel("Numri i telefonit").inputValue()).not.toBe("");
  await checkout.getByRole("radio", { name: "Dërgesë në adresë" }).check();
  await checkout.getByLabel("Adresa e dërgesës").fill(ADDRESS);
  await checkout.getByLabel(/^Shënime për porosinë/).fill(NOTES);
  await checkout.getByRole("checkbox", { name: /^Pranoj/ }).check();
  await checkout.getByRole("button", { name: "Dërgo porosinë" }).click();
  await checkout.getByText("NUMRI I POROSISË").waitFor();
  // The dish with options is 750 of these 850 Lekë, so the total also takes in the rest of the
  // order. It may stand in more than one place, hence first().
  await checkout.getByText("850 Lekë").first().waitFor();
  // "#W-0042" becomes "W-0042". A missing text becomes an empty string, which the pattern below
  // refuses.
  const number = (await checkout.getByText(/^#W-\d{4}$/).textContent())?.slice(1) ?? "";
  expect(number).toMatch(/^W-\d{4}$/);
  return number;
}

/** Opens the registration of a visitor on `page` and asks for a code to the phone. */
async function askForCode(page: Page, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Hyr ose krijo llogari", exact: true }).click();
  const auth = page.getByRole("dialog");
  await auth.getByRole("tab", { name: "Krijo llogari" }).click();
  await auth.getByLabel("Numri i telefonit").fill(phone);
  await auth.getByRole("button", { name: "Dërgo kodin" }).click();
}

async function tillOf(): Promise<Page> {
  const context = await stack.newContext();
  contexts.push(context);
  // Added before the page exists, so the script runs ahead of the till's own at each load.
  await context.addInitScript(PRINT_STEP);
  const till = await context.newPage();
  await till.goto("/login");
  await signInWithPassword(till, "arka", "demo-arka-1");
  await till.waitForURL((url) => url.pathname === "/pos");
  // The address changes before the till is drawn; the invoice's region shows it is ready to be
  // used.
  await till.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
  return till;
}

describe("a first visit in two tabs at once", () => {
  test("each tab has its code sent, though each read of the session gave the visitor a new one", async () => {
    // The two tabs' first reads of the session cross: each makes a session, and the browser keeps only one
    // of their cookies.
    stack.server.addFault({
      method: "GET",
      path: "/api/v1/customer/session",
      action: { kind: "delay", ms: 800 },
      times: 2,
    });
    const context = await stack.newContext();
    contexts.push(context);
    // Both tabs are in one context and so share one cookie jar, which is what makes their sessions
    // compete.
    const tabs = [await context.newPage(), await context.newPage()];
    // Opened together, not in turn: the 800 ms delay, used twice, holds both reads open so that
    // they overlap.
    await Promise.all(tabs.map((tab) => tab.goto("/site")));
    for (const tab of tabs) await tab.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
    for (const [index, tab] of tabs.entries()) {
      // The index gives each tab its own phone, ending in 1230 and 1231.
      await askForCode(tab, `+355 69 555 123${index}`);
      await tab
        .getByRole("dialog")
        .getByText(/^Kodi u vendos në radhë për \+355/)
        .waitFor();
    }
    // Read directly and not through smsCode, which allows one message where two are due here.
    const answer = await stack.context.request.get("/__test/site/sms-outbox");
    expect((await answer.json()).data.messages).toHaveLength(2);
  });
});

describe("the public site's order road", () => {
  test.each([
    ["/site", () => "/site"],
    ["/ of the public host", publicAddress],
  ])(
    "a visitor's delivery order on %s reaches the till's Online tab, is confirmed once and reads confirmed",
    async (_case, address) => {
      const visitor = await opened();
      const number = await orderOnTheSite(visitor, address());
      // The visitor must end on the path the order began on: "/site" is resolved against the
      // stack's address, while the public host's whole URL ignores that base and gives "/".
      expect(new URL(visitor.url()).pathname).toBe(new URL(address(), stack.baseUrl).pathname);

      const till = await tillOf();
      const confirms: string[] = [];
      till.on("request", (request) => {
        if (request.method() === "POST" && /\/pos\/invoices\/\d+\/confirm$/.test(request.url()))
          confirms.push(request.url());
      });
      await till
        .getByRole("navigation", { name: "Seksionet e POS-it" })
        .getByRole("button", { name: "Online", exact: true })
        .click();
      // The row is found by the button that bears this order's number, so other invoices in the
      // table do not matter.
      const row = till
        .getByRole("table", { name: "Lista e faturave" })
        .getByRole("row")
        .filter({ has: till.getByRole("button", { name: `Shiko faturën #${number}` }) });
      await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain("Në pritje");
      const text = (await row.textContent()) ?? "";
      for (const part of ["Web", "+355 69 555 1234", ADDRESS, NOTES, "850"]) expect(text).toContain(part);

      // Counting starts before the click, so the confirmation's first request is not missed.
      const asked = tallyRequests(till, /^\/api\/v1\//);
      await row.getByRole("button", { name: `Konfirmo dhe printo porosinë #${number}` }).click();
      await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain("E konfirmuar");
      const printed = () => till.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);
      // The slip may come after the row changes its state, so it is awaited on its own.
      await expect.poll(printed, { timeout: 15_000 }).toHaveLength(1);
      expect((await printed())[0]).toContain("Picë Margarita");
      // Every request the confirmation and its print set going is answered: a second confirm is not among them.
      await expect.poll(() => asked.answered === asked.sent, { timeout: 15_000 }).toBe(true);
      asked.stop();
      expect(confirms).toHaveLength(1);
      // Read again once the requests have settled: a second slip printed meanwhile would make this
      // 2.
      expect(await printed()).toHaveLength(1);

      // The visitor's page has stayed open since the order was sent. Its dialog is closed first,
      // to reach the account's button, whose name also shows that the customer is still signed in.
      await visitor.getByRole("dialog").getByRole("button", { name: "Mbyll shportën" }).first().click();
      await visitor.getByRole("button", { name: "Llogaria e Ana Hoxha" }).click();
      await visitor.getByRole("button", { name: "Porositë e mia" }).click();
      await visitor
        .getByRole("dialog", { name: "Porositë e mia" })
        .getByText(/Konfirmuar/)
        .waitFor();
    },
  );
});
