// The SMS page in chromium against the stand-in's simulated providers: the administrator switches to
// Vodafone with a new password only and back to Drovik to read its quota, enables two automatic
// messages, schedules a weekly campaign after its confirmation, pauses, resumes and cancels it, and reads
// the history with masked numbers; a save and a creation answered 503 go again with the same body and key.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

/**
 * Ends with a slash, since file names are appended to it directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
// The page's clock: campaigns start the next day, long after the stand-in's own time.
const PAGE_NOW = new Date("2099-06-10T08:00:00.000Z");

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  // The first test counts revisions and history rows from a fresh store, so nothing may remain
  // from the test before.
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  // A test that fails midway can leave faults with uses left, such as the fifty dropped answers
  // below.
  stack.server.clearFaults();
  await context?.close();
});

/**
 * Signs in at real time and only then fixes the clock, so the settings page is loaded with the
 * 2099 date. Waiting until the path leaves /login keeps the next navigation from cutting off the
 * sign-in request. A fixed time stops the date but leaves the page's timers running.
 */
async function signIn() {
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.clock.setFixedTime(PAGE_NOW);
  await page.goto("/admin/settings/integrations/sms");
}

/**
 * Calls the server directly, not through the browser, so these calls carry no browser cookies and
 * never appear in the lists of bodiesOf.
 */
async function control(method: "GET" | "POST", path: string) {
  const answer = await stack.server.app.inject({ method, url: path });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

// The bodies the page sends to one path and method, in order.
function bodiesOf(method: string, path: RegExp) {
  // The array is returned empty and grows as the page sends, so call this before the action to be
  // observed. Only the path is matched, without the query, and the callers' patterns end in $,
  // which leaves out longer paths below the same route. A request counts once sent, even if its
  // answer is an error or gets lost.
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

const saveButton = () => page.getByRole("button", { name: "Ruaj cilësimet SMS" });

/**
 * Fills the form up to the confirmation dialog, which the caller must answer. The first two
 * numbers are the same once spaces are removed, so three lines give two recipients.
 */
async function fillCampaign(name: string) {
  await page.getByRole("tab", { name: "Fushatat" }).click();
  await page.getByLabel("Emri i fushatës").fill(name);
  await page.getByLabel("Përsëritja").selectOption("weekly");
  await page.getByLabel("Mesazhi i fushatës").fill("Ofertë e fundjavës te Selvu Demo!");
  await page.getByLabel("Numrat e marrësve").fill("+355691234567\n+355 69 123 4567\n+355681112233");
  await page.getByLabel("Data e fillimit").fill("2099-06-11");
  await page.getByLabel("Ora e fillimit").fill("09:00");
  await page.getByRole("group", { name: "Ditët e javës" }).getByLabel("Pre").check();
  await page.getByRole("button", { name: "Shiko dhe konfirmo fushatën" }).click();
}

describe("SMS settings", () => {
  test("provider, quota, automatic messages, a weekly campaign with its actions and the history", async () => {
    const saves = bodiesOf("PUT", /\/admin\/sms\/settings$/);
    const creations = bodiesOf("POST", /\/admin\/sms\/campaigns$/);
    await signIn();
    await page.getByText("Të mbetura").waitFor();
    const sender = page.getByLabel("Emri i dërguesit");
    // Reads the browser's own check of the field's pattern, anew at each call. A leading space
    // breaks the pattern; the second value contains a backslash and is exactly 11 characters long,
    // the field's maximum.
    const mismatch = () =>
      sender.evaluate(
        (input) => (input as unknown as { validity: { patternMismatch: boolean } }).validity.patternMismatch,
      );
    await sender.fill(" Kafe");
    expect(await mismatch()).toBe(true);
    await sender.fill("Kafe_1.A\\-b");
    expect(await mismatch()).toBe(false);
    expect(await sender.getAttribute("maxlength")).toBe("11");
    await sender.fill("SelvuDemo");
    await page.getByRole("radio", { name: "Vodafone Albania" }).check();
    // The quota belongs to the saved provider, so choosing another one shows this notice until the
    // save.
    await page.getByText("Ruaj ofruesin e ri për të parë informacionin përkatës të kuotës.").waitFor();
    await page.getByLabel("Fjalëkalimi · Vodafone").fill("vf-sekret");
    await saveButton().click();
    await page.getByText("Konfigurimi SMS u ruajt.").waitFor();
    await page.getByText("Pa kuotë Selvu").waitFor();
    // The untouched username goes out as an empty string beside the new password; the stored
    // record below then reports only the password as present.
    expect(saves[0]).toMatchObject({
      provider: "vodafone",
      credentials: { username: "", password: "vf-sekret" },
    });
    // A saved password is not shown again: the field empties and its placeholder tells that one is
    // stored.
    await expect(page.getByLabel("Fjalëkalimi · Vodafone").inputValue()).resolves.toBe("");
    expect(await page.getByLabel("Fjalëkalimi · Vodafone").getAttribute("placeholder")).toBe(
      "Fjalëkalim i ruajtur",
    );

    await page.getByRole("radio", { name: "Drovik" }).check();
    await saveButton().click();
    await page.getByText("Konfigurimi SMS u ruajt.").waitFor();
    await page.getByText("Të mbetura").waitFor();
    expect(await page.locator(".sms-quota-main strong").textContent()).toBe("3760");
    // With no credential typed, the key must be absent altogether, not sent with empty values.
    expect(Object.hasOwn(saves[1] ?? {}, "credentials")).toBe(false);

    await page.getByRole("tab", { name: "Automatizimet" }).click();
    await page.getByRole("switch", { name: "Aktivizo Falënderim pas dorëzimit" }).check();
    await page.getByLabel("Mesazhi · Urimi i ditëlindjes").fill("Gëzuar, {name}!");
    await page.getByRole("switch", { name: "Aktivizo Urimi i ditëlindjes" }).check();
    await saveButton().click();
    await page.getByText("Konfigurimi SMS u ruajt.").waitFor();
    // The injected request bypasses the browser, so the session cookie is copied into its header
    // by hand.
    const cookie = (await context.cookies()).map((entry) => `${entry.name}=${entry.value}`).join("; ");
    const stored = await stack.server.app.inject({
      method: "GET",
      url: "/api/v1/admin/sms/settings",
      headers: { cookie },
    });
    const record = stored.json().data;
    // Three saves came before this read (Vodafone, Drovik, the automatic messages), taking the
    // revision from 1 to 4.
    expect(record.revision).toBe(4);
    expect(record.events.orderDelivered.enabled).toBe(true);
    expect(record.events.birthday).toEqual({ enabled: true, template: "Gëzuar, {name}!" });
    expect(record.credentialPresence.vodafone).toEqual({ username: false, password: true });
    // Searches the raw answer, so the password would be found under any field name.
    expect(stored.body).not.toContain("vf-sekret");

    await fillCampaign("Fundjava");
    const dialog = page.getByRole("dialog", { name: "Konfirmo fushatën SMS" });
    await dialog.getByText("Marrës unikë").waitFor();
    // The first entry is the count of unique recipients: 2 from the three lines typed.
    expect(await dialog.locator("dd").allTextContents()).toEqual([
      "2",
      "Çdo javë",
      "1",
      "11 qer 2099, 9:00 p.d.",
    ]);
    await dialog.getByRole("button", { name: "Konfirmo dhe programo" }).click();
    await dialog.waitFor({ state: "detached" });
    // 09:00 in Tirana in June is two hours ahead of UTC, hence 07:00Z. The helper ticks one
    // weekday while the body carries two, so the form already had the other selected.
    expect(creations[0]).toMatchObject({
      name: "Fundjava",
      recipients: ["+355691234567", "+355681112233"],
      schedule: {
        kind: "weekly",
        startsAt: "2099-06-11T07:00:00.000Z",
        timezone: "Europe/Tirane",
        weekdays: [1, 5],
      },
    });
    // A locator searches again at each use, so this one still works after the switch to the
    // history tab and back.
    const row = page.getByRole("row", { name: /Fundjava/ });
    await row.getByText("Aktive").waitFor();
    await row.getByRole("button", { name: /^Pezullo/ }).click();
    await row.getByText("Pezulluar").waitFor();
    await row.getByRole("button", { name: /^Vazhdo/ }).click();
    await row.getByText("Aktive").waitFor();

    // Triggers the sending at once instead of waiting for it; the history is opened afterwards so
    // that it can list the results.
    await control("POST", "/__test/sms/dispatch");
    await page.getByRole("tab", { name: "Historiku" }).click();
    const history = page.getByRole("table");
    // The mask keeps the country code and the last two digits: +355691234567 shows as 67 at the
    // end, +355681112233 as 33.
    await history.getByText("+355 *** *** 67").waitFor();
    await history.getByText("+355 *** *** 33").waitFor();
    // One header row and one row for each of the two recipients.
    expect(await history.getByRole("row").count()).toBe(3);
    expect(await history.getByText("Pranuar nga ofruesi").count()).toBe(2);

    await page.getByRole("tab", { name: "Fushatat" }).click();
    await row.getByRole("button", { name: /^Anulo/ }).click();
    const cancel = page.getByRole("dialog", { name: "Anulo fushatën" });
    await cancel.getByRole("button", { name: "Anulo fushatën" }).click();
    await cancel.waitFor({ state: "detached" });
    await row.getByText("Anuluar").waitFor();
    // Cancelling is final: the row offers no further action.
    expect(await row.getByRole("button").count()).toBe(0);
  });

  test("a save and a creation answered 503 go again unchanged; one campaign is held; a 422 drops the save", async () => {
    const saves = bodiesOf("PUT", /\/admin\/sms\/settings$/);
    const creations = bodiesOf("POST", /\/admin\/sms\/campaigns$/);
    await signIn();
    await page.getByLabel("Emri i dërguesit").fill("Kafe Demo");
    // Without a times value the fault answers a single request, so the retry below reaches the
    // real route.
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/admin/sms/settings",
      action: { kind: "status", status: 503 },
    });
    await saveButton().click();
    await page.getByRole("button", { name: "Riprovo ruajtjen" }).waitFor();
    // Another tab of the page forgets neither the kept save nor its id.
    await page.getByRole("tab", { name: "Fushatat" }).click();
    await page.getByText("Nuk ka fushata të programuara.").waitFor();
    await page.getByRole("tab", { name: "Lidhja" }).click();
    expect(await page.getByLabel("Emri i dërguesit").inputValue()).toBe("Kafe Demo");
    await page.getByRole("button", { name: "Riprovo ruajtjen" }).click();
    await page.getByText("Konfigurimi SMS u ruajt.").waitFor();
    expect(saves).toHaveLength(2);
    // The retry must repeat the first body exactly, not build a new one from the form.
    expect(saves[1]).toEqual(saves[0]);

    await page.getByLabel("Emri i dërguesit").fill("Kafe 2");
    // Unlike a 503, a 422 refuses the content itself, so repeating the same body is pointless: the
    // field must be open for editing again.
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/admin/sms/settings",
      action: { kind: "status", status: 422 },
    });
    await saveButton().click();
    await page.getByText("Gabim i simuluar nga serveri i provës.").waitFor();
    expect(await page.getByLabel("Emri i dërguesit").isEnabled()).toBe(true);

    // Here the campaign is stored but its answer is lost, so the page can't know that it exists.
    // Only an identical retry lets the server recognise it rather than create a second one.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/admin/sms/campaigns",
      action: { kind: "drop-after-apply" },
      // The browser itself sends a request again when a kept-alive connection closes unanswered, as often as
      // its connections allow: every answer is lost until the test clears the fault.
      times: 50,
    });
    await fillCampaign("Dy herë");
    const dialog = page.getByRole("dialog", { name: "Konfirmo fushatën SMS" });
    await dialog.getByRole("button", { name: "Konfirmo dhe programo" }).click();
    await dialog.getByRole("button", { name: "Riprovo të njëjtën fushatë" }).waitFor();
    // The unused drops must go first, or they could still swallow the retries meant for the 503
    // and for the final success.
    stack.server.clearFaults();
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/admin/sms/campaigns",
      action: { kind: "status", status: 503 },
    });
    await dialog.getByRole("button", { name: "Riprovo të njëjtën fushatë" }).click();
    await dialog.getByText("Gabim i simuluar nga serveri i provës.").waitFor();
    await dialog.getByRole("button", { name: "Riprovo të njëjtën fushatë" }).click();
    await dialog.waitFor({ state: "detached" });
    // Three clicks send at least three requests: the lost one, the 503 and the success. A lower
    // bound also holds if the browser's own repeats are reported.
    expect(creations.length).toBeGreaterThanOrEqual(3);
    // Compared as text, all bodies must be identical, so any identifier inside them must stay the
    // same as well.
    expect(new Set(creations.map((body) => JSON.stringify(body))).size).toBe(1);
    const held = (await control("GET", "/__test/sms/campaigns")).campaigns as unknown[];
    expect(held).toHaveLength(1);
    // The 503, its retry and the refused 422.
    expect(saves.length).toBeGreaterThanOrEqual(3);
  });

  test("the page fits 1280, 1024 and 390 pixels wide", async () => {
    await signIn();
    await mkdir(PICTURES, { recursive: true });
    for (const [width, height] of [
      [1280, 900],
      [1024, 800],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const tab of ["Lidhja", "Automatizimet", "Fushatat", "Historiku"]) {
        await page.getByRole("tab", { name: tab }).click();
        // Waits for the panel's content, since an empty panel would pass the width check without
        // proving anything.
        await page.locator('[role="tabpanel"] :is(form, article)').first().waitFor();
        // A positive difference means that something sticks out sideways: content 1030 wide in a
        // 1024 window gives 6. It can be negative when a vertical scrollbar takes part of the
        // window.
        expect(
          await page.evaluate("document.documentElement.scrollWidth - window.innerWidth"),
        ).toBeLessThanOrEqual(0);
        if (tab === "Lidhja" && width > 390) {
          // The connection card and the quota card beside it start level, each with its heading inside.
          const cards = page.locator(".sms-cards > :is(fieldset, article)");
          // The second card's heading must be there before measuring, or the cards could still
          // move.
          await cards.nth(1).getByRole("heading").waitFor();
          const tops = await cards.evaluateAll((elements) =>
            elements.map((element) => Math.round(element.getBoundingClientRect().top)),
          );
          // Requires exactly two cards as well as equal tops; rounding hides differences below a
          // pixel.
          expect(tops).toEqual([tops[0], tops[0]]);
          const legend = await cards.first().locator("> legend").boundingBox();
          const card = await cards.first().boundingBox();
          // Browsers draw a fieldset's legend across its top border by default; a positive
          // distance shows that it lies inside the card. A missing legend counts as 0 and fails.
          expect((legend?.y ?? 0) - (card?.y ?? 0)).toBeGreaterThan(0);
        }
        // Turns the tab's label into a plain file name, for example sms-connection-1280.png; four
        // tabs at three widths give twelve pictures.
        const key = {
          Lidhja: "connection",
          Automatizimet: "automation",
          Fushatat: "campaigns",
          Historiku: "history",
        }[tab];
        await writeFile(`${PICTURES}sms-${key}-${width}.png`, await page.screenshot({ fullPage: true }));
      }
    }
  });
});
