// The 3CX exchange in chromium against the stand-in's simulated exchange: the administrator saves the
// connection and the extensions and tests it; the cashier answers, transfers, hangs up and places calls
// from the till; a command answered late stays pending across a reload and is posted once.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved from this file's own place, not from the folder the run starts in. The closing slash
 * matters: file names are appended to it directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));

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
  stack.server.reset();
  // A context of its own gives each test empty cookies and session storage, so neither a sign-in
  // nor a pending command carries over.
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  // The late-answer test sets a 60 s delay, so faults are cleared here even when a test fails
  // halfway.
  stack.server.clearFaults();
  await context?.close();
});

async function signIn(username: string, password: string) {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // Any page but the login will do, because the administrator and the cashier both sign in through
  // here and each test then goes to the page it needs.
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function control(method: "GET" | "POST", path: string, body?: unknown) {
  const answer = await stack.server.app.inject({
    method,
    url: path,
    ...(body !== undefined
      ? { headers: { "content-type": "application/json" }, payload: JSON.stringify(body) }
      : {}),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

const posted = async () =>
  (await control("GET", "/__test/threecx/commands")).posted as Record<string, unknown>[];
const panel = () => page.getByRole("region", { name: "Telefonatat 3CX" });
const confirmed = () => panel().getByText("Veprimi u konfirmua nga 3CX.");

describe("3CX settings", () => {
  test("the administrator saves the connection and the extensions, then tests it", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/settings/integrations/3cx");
    await page.getByLabel("Adresa PBX").fill("https://pbx.tirana.al");
    await page.getByLabel("Client ID / DN").fill("selvu-qender");
    await page.getByLabel("Çelësi API 3CX").fill("key-abc");
    // The connection fields were filled on the other tab and are not saved yet; the one save below
    // has to carry both tabs, which the stored answer proves.
    await page.getByRole("tab", { name: "Zgjatimet dhe POS-et" }).click();
    // Comma and semicolon are mixed on purpose: the stored list must come out as 101, 102 and 103.
    // Extension 102 gets no till below and must be stored with an empty list.
    await page.getByLabel("Zgjatimet e lejuara").fill("101, 102; 103");
    await page.getByLabel("POS-et për 101").fill("1");
    await page.getByLabel("POS-et për 103").fill("2, 3");
    await page.getByRole("button", { name: "Ruaj konfigurimin" }).click();
    await page.getByText("Konfigurimi u ruajt.").waitFor();
    await page.getByRole("tab", { name: "Lidhja" }).click();
    await page.getByRole("button", { name: "Testo lidhjen" }).click();
    await page.locator(".threecx-card .badge").filter({ hasText: "Lidhja u verifikua" }).waitFor();
    await page.getByText("Kontrolluar: ", { exact: false }).waitFor();

    // An injected request does not share the browser's cookies, so the administrator's session is
    // copied into the header by hand.
    const cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    const stored = await stack.server.app.inject({
      method: "GET",
      url: "/api/v1/admin/integrations/3cx/settings",
      headers: { cookie: cookies },
    });
    expect(stored.json().data).toMatchObject({
      revision: 2,
      pbxUrl: "https://pbx.tirana.al",
      allowedDns: ["101", "102", "103"],
      mappings: [
        { dn: "101", posIds: ["1"] },
        { dn: "102", posIds: [] },
        { dn: "103", posIds: ["2", "3"] },
      ],
      apiKeyConfigured: true,
    });
    // The whole answer is searched as text, so the key fails the test in whichever field it turns
    // up; only the flag may tell that one is set.
    expect(JSON.stringify(stored.json())).not.toContain("key-abc");
  });
});

describe("the till's calls panel", () => {
  test("the cashier answers, transfers, hangs up and places calls", async () => {
    await signIn("arka", "demo-arka-1");
    await page.goto("/pos");
    await panel().getByRole("button", { name: "Rifresko telefonatat 3CX" }).waitFor();
    await control("POST", "/__test/threecx/ring", { dn: "101", phone: "+355691111111" });
    await control("POST", "/__test/threecx/ring", { dn: "102", phone: "+355692222222" });
    // Both calls ring before one refresh by hand, so the test does not hang on when the panel
    // would look by itself.
    await panel().getByRole("button", { name: "Rifresko telefonatat 3CX" }).click();

    await panel().getByRole("button", { name: "Përgjigju 3CX +355691111111" }).click();
    await confirmed().waitFor();
    await panel().getByText("Zgjatimi 101 · Në bisedë").waitFor();

    await panel().getByRole("button", { name: "Transfero 3CX +355692222222" }).click();
    // The spaces around the number are deliberate: the command must reach the exchange with the
    // destination "103".
    await panel().getByLabel("Destinacioni i transferimit").fill(" 103 ");
    // The exact name sets this button apart from "Transfero 3CX" followed by a number, which
    // contains the same word.
    await panel().getByRole("button", { name: "Transfero", exact: true }).click();
    // From here on each step waits for the call itself to change, since a confirmation text could
    // still be the previous command's.
    await panel().getByText("+355692222222").waitFor({ state: "detached" });

    await panel().getByRole("button", { name: "Mbyll telefonatën 3CX +355691111111" }).click();
    await panel().getByText("+355691111111").waitFor({ state: "detached" });

    await panel().getByRole("button", { name: "Telefono me 3CX" }).click();
    await panel().getByLabel("Numri për telefonatë 3CX").fill("0691234567");
    await panel().getByRole("button", { name: "Telefono", exact: true }).click();
    await panel().getByText("Zgjatimi 101 · Duke telefonuar").waitFor();

    // The full list is compared, so a command sent twice or out of order fails as well. An absent
    // destination is written as null to keep the rows alike.
    expect((await posted()).map((body) => [body.action, body.dn, body.destination ?? null])).toEqual([
      ["answer", "101", null],
      ["transfer", "102", "103"],
      ["hangup", "101", null],
      ["makecall", "101", "0691234567"],
    ]);
  });

  test("a command answered late stays pending across a reload and is posted once", async () => {
    await signIn("arka", "demo-arka-1");
    await page.goto("/pos");
    await control("POST", "/__test/threecx/ring", { dn: "101", phone: "+355691111111" });
    // The outcome is scripted before the button is pressed, so the command stays queued until the
    // script is changed further down.
    await control("POST", "/__test/threecx/script", { result: "queued" });
    await panel().getByRole("button", { name: "Rifresko telefonatat 3CX" }).click();
    // The command is applied first and only its answer is held back, for longer than the test
    // needs. With a single use, no later post is delayed.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/phone/3cx/actions",
      action: { kind: "delay", ms: 60_000, when: "after-apply" },
      times: 1,
    });
    const stored = page.waitForFunction(
      'Object.keys(sessionStorage).some((key) => key.startsWith("selvu.threecx.pending:"))',
    );
    await panel().getByRole("button", { name: "Përgjigju 3CX +355691111111" }).click();
    // The reload must not come before the pending entry is written: session storage survives a
    // reload of the same tab, while the waiting request does not.
    await stored;
    await page.reload();
    await panel().getByText("Kërkesa po përpunohet.").waitFor();
    expect(await panel().getByRole("button", { name: "Përgjigju 3CX +355691111111" }).isDisabled()).toBe(
      true,
    );

    // Nothing is pressed after the reload; the panel has to learn the outcome by itself, and the
    // list below must still hold a single "answer".
    await control("POST", "/__test/threecx/script", { result: "succeeded" });
    await confirmed().waitFor();
    await panel().getByText("Zgjatimi 101 · Në bisedë").waitFor();
    expect((await posted()).map((body) => body.action)).toEqual(["answer"]);
  });

  test("a cashier without phone.write sees the calls but no command buttons", async () => {
    // The permissions are set before the sign-in, so the session begins with phone.read and
    // without phone.write.
    await control("POST", "/__test/admin/permissions", {
      username: "arka",
      permissions: ["pos.read", "pos.write", "catalog.read", "phone.read"],
    });
    await signIn("arka", "demo-arka-1");
    await control("POST", "/__test/threecx/ring", { dn: "101", phone: "+355691111111" });
    await page.goto("/pos");
    // Counting does not wait, so the missing buttons mean something only once the call is on show.
    await panel().getByText("+355691111111").waitFor();
    expect(await panel().getByRole("button", { name: "Përgjigju 3CX +355691111111" }).count()).toBe(0);
    expect(await panel().getByRole("button", { name: "Telefono me 3CX" }).count()).toBe(0);
  });
});

// The extension rows whose number runs into its POS field, or whose field cuts its hint.
const EXTENSION_ROWS_CUT = `(() => {
  const pen = document.createElement("canvas").getContext("2d");
  const cut = [];
  for (const row of document.querySelectorAll(".threecx-extensions li")) {
    const number = row.querySelector("strong");
    const input = row.querySelector("input");
    const field = input.closest("label").getBoundingClientRect();
    const box = number.getBoundingClientRect();
    if (number.scrollWidth > number.clientWidth + 1 || (box.right > field.left + 1 && box.bottom > field.top + 1)) {
      cut.push(number.textContent + " runs into its field");
    }
    const style = getComputedStyle(input);
    pen.font = style.font;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const needed = pen.measureText(input.placeholder).width;
    if (needed > room + 0.5) cut.push(number.textContent + " hint " + Math.ceil(needed) + "/" + Math.floor(room));
  }
  return cut;
})()`;

describe("the 3CX screens", () => {
  test.each([
    [1280, 800],
    [1024, 768],
    [390, 844],
  ])("fit a %i px wide screen", async (width, height) => {
    // The size is set before the first page loads, so every screen is laid out at it from the
    // start.
    await page.setViewportSize({ width, height });
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/settings/integrations/3cx");
    await page.getByLabel("Adresa PBX").waitFor();
    // Above zero the page scrolls sideways. The window's width includes a scroll bar, so the
    // difference may well be negative: 1265 − 1280 = −15 with a bar of 15 px.
    expect(
      await page.evaluate("document.documentElement.scrollWidth - window.innerWidth"),
    ).toBeLessThanOrEqual(0);
    await mkdir(PICTURES, { recursive: true });
    await writeFile(`${PICTURES}threecx-settings-${width}.png`, await page.screenshot({ fullPage: true }));
    await page.getByRole("tab", { name: "Zgjatimet dhe POS-et" }).click();
    // A short and a ten-digit number test both ends of the row's layout. The check below allows
    // half a pixel on the hint: 120.4 px in a room of 120 passes, 121 px is reported as "121/120".
    await page.getByLabel("Zgjatimet e lejuara").fill("101, 1234567890");
    await page.getByLabel("POS-et për 1234567890").waitFor();
    // Each extension row shows its whole number beside its field, and the field its whole hint.
    expect(await page.evaluate(EXTENSION_ROWS_CUT)).toEqual([]);
    await control("POST", "/__test/threecx/ring", { dn: "101", phone: "+355691111111" });
    await page.getByRole("tab", { name: "Telefonatat" }).click();
    await panel().getByText("+355691111111").waitFor();
    expect(
      await page.evaluate("document.documentElement.scrollWidth - window.innerWidth"),
    ).toBeLessThanOrEqual(0);
    // The list of buttons is taken at once, without waiting, which is why the call is awaited
    // first. A button that is not visible has no box, counts as height 0 and fails the 44 px
    // minimum.
    for (const button of await panel().getByRole("button").all()) {
      expect((await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    }
    await writeFile(`${PICTURES}threecx-calls-${width}.png`, await page.screenshot());
  });
});
