// The dialer-phone administration in chromium against the stand-in's simulated dialer phone: the
// administrator pairs a phone with the code of the QR, reassigns, disconnects and deletes it, retries an
// action whose answer was lost, and switches phone health on to see the phone's battery reports.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signedInPage, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved from this module's own location, so it doesn't depend on the working directory. The
 * trailing slash lets file names be appended directly.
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
// One stack serves the whole file, so its state is reset before each test; the faults a test set
// are cleared after it.
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  stack.server.clearFaults();
  await context?.close();
});

/**
 * Posts straight into the server app without going through the browser, to play the phone's part
 * or prepare data. A status other than 200 fails the test here. It returns the answer's `data` if
 * there is one, else the whole body.
 */
async function control(path: string, body: unknown) {
  const answer = await stack.server.app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data ?? answer.json();
}

/** The pairing code the QR carries, read from the answer of the pairing request. */
async function issuePhone(name: string): Promise<string> {
  await page.getByLabel("Emri i telefonit", { exact: true }).fill(name);
  // The wait is started before the click and awaited after it, since it sees only responses that
  // arrive once it is listening.
  const answer = page.waitForResponse(
    (response) => response.url().endsWith("/phone/devices/actions") && response.request().method() === "POST",
  );
  await page.getByRole("button", { name: "Gjenero QR" }).click();
  const body = await (await answer).json();
  return body.data.qr.pairingCode as string;
}

// The hint of the pairing form's name field when the field is too narrow to show it whole, else "".
const NAME_HINT_CUT = `(() => {
  const input = document.querySelector(".phone-pair-form input");
  const style = getComputedStyle(input);
  const pen = document.createElement("canvas").getContext("2d");
  pen.font = style.font;
  const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const needed = pen.measureText(input.placeholder).width;
  return needed > room + 0.5 ? input.placeholder + " " + Math.ceil(needed) + "/" + Math.floor(room) : "";
})()`;

describe("dialer phone administration", () => {
  test("pair, reassign, disconnect and delete a phone, retry a lost answer, see its battery", async () => {
    // Both positions are registered before the page opens, so that POS 2 is there to be chosen
    // when the phone is reassigned.
    await control("/__test/phone/positions", { storeId: 1, posId: "1" });
    await control("/__test/phone/positions", { storeId: 1, posId: "2" });
    await page.goto("/login");
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
    await page.goto("/admin/phones");
    await page.getByText("Telefoni i banakut").waitFor({ timeout: PATIENT_MS });

    const code = await issuePhone("Telefoni i kuzhinës");
    const dialog = page.getByRole("dialog", { name: "Lidh telefonin me Selvu Dialer" });
    await dialog.getByRole("img", { name: "Kodi QR për lidhjen e telefonit" }).waitFor();
    // Accepts 10:00 or 9:50 to 9:59: a ten-minute code, with up to ten seconds allowed for the
    // dialog to be read. 9:49 would not match.
    await dialog.getByText(/^Skadon pas (10:00|9:5\d)\.$/).waitFor();
    const first = await dialog.getByText(/^Skadon pas/).textContent();
    // The text must change from its first reading, which proves that the countdown runs and is not
    // drawn just once.
    await expect.poll(() => dialog.getByText(/^Skadon pas/).textContent()).not.toBe(first);
    await mkdir(PICTURES, { recursive: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: `${PICTURES}phone-admin-qr-1280.png` });
    // Stands in for the phone scanning the QR: the simulated phone pairs with the code taken from
    // the page's own answer.
    await control("/__test/phone/pair", { pairingCode: code });
    await dialog.getByRole("button", { name: "Mbyll", exact: true }).click();

    const row = page.getByRole("listitem", { name: "Telefoni i kuzhinës" });
    await row.getByText("I lidhur tani").waitFor({ timeout: PATIENT_MS });
    // Two devices: the counter phone that was listed at the start, and the one just paired.
    await expect
      .poll(() => page.getByRole("heading", { name: /Telefonat e lidhur/ }).textContent())
      .toContain("2 pajisje");

    // Reassign to POS 2, with the first answer lost: the banner's retry sends the same request.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/phone/devices/actions",
      action: { kind: "status", status: 503 },
      times: 1,
    });
    const select = row.getByLabel("POS-i për Telefoni i kuzhinës");
    await select.selectOption("2");
    // Attached after pairing and before the click, so the list holds the assignment's attempts and
    // not the earlier pairing request.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/phone/devices/actions")) sent.push(request.postData() ?? "");
    });
    await row.getByRole("button", { name: "Ruaj caktimin" }).click();
    await page.getByText("Rezultati nuk u konfirmua.").waitFor();
    await page.getByRole("button", { name: "Riprovo të njëjtin veprim" }).click();
    // The banner must be gone before the requests are compared, so that the retry has been settled
    // and recorded.
    await page.getByText("Rezultati nuk u konfirmua.").waitFor({ state: "detached" });
    expect(sent).toHaveLength(2);
    // The bodies are compared as raw text, so the retry has to repeat the first request exactly; a
    // value generated anew for the second attempt would fail here.
    expect(sent[1]).toBe(sent[0]);
    expect(JSON.parse(sent[0] ?? "{}")).toMatchObject({ action: "assign", posId: "2" });
    await expect.poll(() => row.getByLabel("POS-i për Telefoni i kuzhinës").inputValue()).toBe("2");

    // Phone health: switch it on and see the battery the phone reports.
    await page.getByRole("switch", { name: /Gjendja e telefonit/ }).waitFor();
    // The report is for the counter phone, not the one paired above. At 15% and not charging, its
    // row must show both the level and the advice to connect the charger.
    const deviceId = (
      (await control("/__test/phone/health", {
        deviceId: "dialer-qendra-1",
        batteryPercent: 15,
        charging: false,
      })) as { deviceId: string }
    ).deviceId;
    expect(deviceId).toBe("dialer-qendra-1");
    const counter = page.getByRole("listitem", { name: "Telefoni i banakut" });
    await counter.getByText("15%").waitFor({ timeout: PATIENT_MS });
    await counter.getByText("Bateri e ulët · Lidhni karikuesin.").waitFor();
    // Switching health off and saving takes the battery level off the row. Switching it back on
    // brings 15% back although the test sends no second report.
    await page.getByRole("switch", { name: /Gjendja e telefonit/ }).uncheck();
    await page.getByRole("button", { name: "Ruaj cilësimet" }).click();
    await counter.getByText("15%").waitFor({ state: "detached", timeout: PATIENT_MS });
    await page.getByRole("switch", { name: /Gjendja e telefonit/ }).check();
    await page.getByRole("button", { name: "Ruaj cilësimet" }).click();
    await counter.getByText("15%").waitFor({ timeout: PATIENT_MS });

    // Disconnect, then delete.
    await row.getByRole("button", { name: "Shkëput", exact: true }).click();
    const disconnect = page.getByRole("dialog", { name: "Shkëput Telefoni i kuzhinës" });
    await disconnect.getByRole("button", { name: "Shkëput telefonin" }).click();
    await disconnect.waitFor({ state: "detached" });
    // Disconnecting keeps the phone in the list as deactivated and removes its disconnect button;
    // deleting is the separate step that takes the row away.
    await row.getByText("I çaktivizuar").waitFor({ timeout: PATIENT_MS });
    expect(await row.getByRole("button", { name: "Shkëput", exact: true }).count()).toBe(0);
    await row.getByRole("button", { name: "Fshi", exact: true }).click();
    const remove = page.getByRole("dialog", { name: "Fshi Telefoni i kuzhinës" });
    await remove.getByRole("button", { name: "Fshi telefonin" }).click();
    await page.getByText("Telefoni u fshi nga lista.").waitFor();
    await row.waitFor({ state: "detached", timeout: PATIENT_MS });

    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      // How far the content is wider than the window. Content of 1040 px in a 1024 px window gives
      // 16 and fails; a page that fits gives 0.
      const overflow = Number(
        await page.evaluate("document.documentElement.scrollWidth - document.documentElement.clientWidth"),
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${PICTURES}phone-admin-${width}.png`, fullPage: true });
    }
  });

  test.each([
    [1024, 768],
    [390, 844],
  ])(
    "the pairing form shows the whole hint of the phone's name in Italian at %i px",
    async (width, height) => {
      // This page has a context of its own, which the shared cleanup does not know about, hence
      // the `finally` that closes it even when the check fails.
      const italian = await signedInPage(stack, "admin", "demo-admin-1", {
        viewport: { width, height },
        language: "Italiano",
      });
      try {
        await italian.goto("/admin/phones");
        await italian.getByLabel("Nome del telefono").waitFor({ timeout: PATIENT_MS });
        // A hint that is cut comes back with its widths, so the failure explains itself: 211.3 px
        // needed with 198.7 px of room reads "212/198". Up to half a pixel over is let pass as
        // rounding.
        expect(await italian.evaluate(NAME_HINT_CUT)).toBe("");
      } finally {
        await italian.context().close();
      }
    },
  );

  test("register and remove POS numbers on the POS settings page", async () => {
    await page.goto("/login");
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
    await page.goto("/admin/settings");
    const panel = page.getByRole("region", { name: "Pajisjet POS" });
    // The reset before the test leaves no POS device, so the rows checked below are the ones added
    // here.
    await panel.getByText("Nuk ka ende pajisje POS.").waitFor({ timeout: PATIENT_MS });
    const number = panel.getByLabel("Numri i pajisjes");
    const add = panel.getByRole("button", { name: "Shto POS" });
    // Zero, a leading zero and a letter are each refused by a disabled button, so none of them can
    // be submitted.
    for (const refused of ["0", "01", "1a"]) {
      await number.fill(refused);
      expect(await add.isDisabled()).toBe(true);
    }
    await number.fill("9999");
    await add.click();
    await panel.getByRole("cell", { name: "POS 9999", exact: true }).waitFor({ timeout: PATIENT_MS });
    // An emptied field shows that the form has finished with the first number before the next is
    // typed.
    expect(await number.inputValue()).toBe("");
    await number.fill("7");
    await add.click();
    await panel.getByRole("cell", { name: "POS 7", exact: true }).waitFor({ timeout: PATIENT_MS });

    // The row's button and the dialog it opens share the name "Hiq POS 7"; the number is removed
    // only after the dialog's own button is pressed.
    await panel.getByRole("button", { name: "Hiq POS 7" }).click();
    const dialog = page.getByRole("dialog", { name: "Hiq POS 7" });
    await dialog.getByRole("button", { name: "Hiq POS-in" }).click();
    await panel
      .getByRole("cell", { name: "POS 7", exact: true })
      .waitFor({ state: "detached", timeout: PATIENT_MS });
    // Removing POS 7 must leave the other number in place.
    await panel.getByRole("cell", { name: "POS 9999", exact: true }).waitFor();

    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const overflow = Number(
        await page.evaluate("document.documentElement.scrollWidth - document.documentElement.clientWidth"),
      );
      expect(overflow).toBeLessThanOrEqual(0);
    }
    // Taken after the loop, so the panel is pictured at the last width, 390 px.
    await panel.screenshot({ path: `${PICTURES}pos-devices-390.png` });
  });

  test("the call-to-order report reads a date range over several pages", async () => {
    await page.goto("/login");
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
    await page.goto("/admin/reports?report=phone-origins");
    await page
      .getByText("Vetëm lidhje të ruajtura gjatë krijimit të porosisë. Pa përputhje sipas numrit ose orës.")
      .waitFor({ timeout: PATIENT_MS });
    // The listener is attached once the report is on screen, so its opening read is not in the
    // list and only the reads that follow are compared.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/phone/order-origins")) asked.push(new URL(request.url()).search);
    });
    await page.getByLabel("Nga data").fill("2026-12-01");
    await page.getByLabel("Deri më").fill("2026-12-05");
    await page.getByRole("button", { name: "Kërko" }).click();
    const rows = page.locator(".phone-origins tbody tr");
    // The first page, then the next one by itself once "load more" nears the visible area; the two orders
    // of 6 December (Tirana time) stay out of the range.
    await page.getByRole("cell", { name: "#5001", exact: true }).waitFor({ timeout: PATIENT_MS });
    // Scrolling alone has to fetch the next page; the button is never clicked.
    await page.getByRole("button", { name: "Ngarko më shumë" }).scrollIntoViewIfNeeded();
    // 38 rows are more than one page of 25: the first read brings 25 and the second the remaining
    // 13.
    await expect.poll(() => rows.count(), { timeout: PATIENT_MS }).toBe(38);
    // The whole list is compared in order, so an extra read fails too, such as one sent on
    // changing a date before the search is pressed, or a page asked for twice. The second read
    // repeats the range and carries on with `after=25`.
    expect(asked).toEqual([
      "?from=2026-12-01&to=2026-12-05&limit=25",
      "?from=2026-12-01&to=2026-12-05&limit=25&after=25",
    ]);
    await page.getByRole("cell", { name: "#5004 E anuluar" }).waitFor();
    // With the last page read there is nothing left to fetch, so the button must be gone.
    expect(await page.getByRole("button", { name: "Ngarko më shumë" }).count()).toBe(0);
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const overflow = Number(
        await page.evaluate("document.documentElement.scrollWidth - document.documentElement.clientWidth"),
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${PICTURES}phone-origins-${width}.png` });
    }
  });
});
