// Customer notices in chromium against the stand-in: three customers chosen across two pages and a
// search, a send whose answer is lost retried under the same request id and registered once, the
// history tab that lists it and its page clock's read every 30 s; the page's layout at three widths.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved against this module's own URL, so the pictures land in the same directory whatever
 * working directory the run starts in. The trailing slash lets a file name be appended directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const PINNED = new Date("2026-12-16T11:00:00Z");

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack throws, stack is still unset; the optional call keeps teardown from adding a
  // second error to the real one.
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  // The stack is shared by every test here, so a test that fails before its own clearFaults must
  // not leave its fault to the next one.
  stack.server.clearFaults();
  await context?.close();
});

async function open() {
  // Installed before the first navigation so that the page's timers belong to this clock and
  // runFor can fire them.
  await page.clock.install({ time: PINNED });
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/notifications");
  await page.getByRole("heading", { name: "Njoftimet", level: 1 }).waitFor();
}

const recipients = () => page.getByRole("list", { name: "Marrësit e njoftimit" });

describe("sending a notice", () => {
  test("three customers from two pages and a search get one notice, sent again under the same id", async () => {
    await open();
    await page.getByLabel("Titulli").fill("  Oferta e javës  ");
    await page.getByLabel("Mesazhi").fill("Kafe falas me çdo ëmbëlsirë.");
    await recipients().getByText("Arta Kelmendi").click();
    await page.getByRole("button", { name: "Faqja pasardhëse" }).click();
    const secondPage = recipients().getByRole("checkbox").first();
    // secondPage is looked up anew on use. Without this wait, check() could still hit the first
    // row of page one.
    await expect.poll(async () => (await recipients().innerText()).includes("Arta Kelmendi")).toBe(false);
    await secondPage.check();
    const searches: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/v1/notifications/recipients") searches.push(url.search);
    });
    await page.getByLabel("Kërko marrësit").fill("Besnik");
    expect(await page.getByRole("button", { name: "Zgjidhi të gjitha" }).isDisabled()).toBe(true);
    // The search goes out only after a pause in typing; this moves the page's clock past it. fill
    // sets the whole word at once, so the first request already carries "Besnik".
    await page.clock.runFor(300);
    await recipients().getByText("Besnik Hoxha").click();
    expect(searches[0]).toBe("?search=Besnik&limit=25");
    // One choice each from page one, page two and the search: the selection outlives both the page
    // change and the filter.
    await page.getByText("3/100 të zgjedhur").waitFor();

    const bodies: string[] = [];
    page.on("request", (request) => {
      if (
        request.method() === "POST" &&
        new URL(request.url()).pathname === "/api/v1/notifications/messages"
      ) {
        bodies.push(request.postData() ?? "");
      }
    });
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/notifications/messages",
      action: { kind: "drop-after-apply" },
      // the browser itself sends a request again on each kept connection it has when one is cut: every
      // attempt is cut until the dialog has shown the outcome unknown
      times: 1_000,
    });
    await page.getByRole("button", { name: "Shiko dhe konfirmo" }).click();
    const dialog = page.getByRole("dialog", { name: "Konfirmo njoftimin" });
    await dialog.getByText("3 marrës të zgjedhur").waitFor();
    await dialog.getByRole("button", { name: "Po, dërgo njoftimin" }).click();
    const retry = dialog.getByRole("button", { name: "Riprovo të njëjtin njoftim" });
    await retry.waitFor();
    // While the outcome is unknown, the dialog can't be cancelled nor the tab changed, which
    // leaves the retry of the same notice.
    expect(await dialog.getByRole("button", { name: "Anulo" }).isDisabled()).toBe(true);
    expect(await page.getByRole("tab", { name: "Historiku dhe dërgimet" }).isDisabled()).toBe(true);
    // Must come before the retry, which the fault would otherwise cut as well.
    stack.server.clearFaults();
    await retry.click();
    await page.getByRole("tab", { name: "Historiku dhe dërgimet", selected: true }).waitFor();
    await page.getByRole("cell", { name: "Oferta e javës", exact: true }).waitFor();
    await page.getByText("Njoftimi u regjistrua për 3 marrës.").waitFor();

    // One post for the first confirmation and one for the retry. Equal texts mean that the request
    // id was also kept.
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    const sent = JSON.parse(bodies[0] ?? "{}");
    expect(sent.title).toBe("Oferta e javës");
    // The copy matters because sort works in place and would otherwise reorder the very array
    // being checked. The comparator makes the order numeric: by default 10 would sort before 9.
    expect(sent.contactIds).toEqual([...sent.contactIds].sort((a: number, b: number) => a - b));
    expect(sent.contactIds).toHaveLength(3);
    const kept = stack.server.app.selvu.state.slot("notifications.model", () => ({
      notices: [] as unknown[],
    }));
    expect(kept.notices).toHaveLength(1);

    const reads: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/v1/notifications") reads.push(request.url());
    });
    // The listener was added after the history had appeared, so its first load is not what gets
    // counted.
    await page.clock.runFor(30_000);
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(1);
    expect(new URL(reads[0] ?? "").search).toBe("?limit=25&outboxLimit=25");
  });
});

describe("the page's layout", () => {
  test.each([1280, 1024, 390])("fits %i px without a horizontal scroll", async (width) => {
    await page.setViewportSize({ width, height: 900 });
    await open();
    await recipients().waitFor();
    // With content 402 px wide in a 390 px window this gives 12 and fails. A negative result is
    // fine: innerWidth includes a vertical scrollbar, scrollWidth does not.
    expect(
      Number(await page.evaluate("document.documentElement.scrollWidth - window.innerWidth")),
    ).toBeLessThanOrEqual(0);
    // Each recipient's name and address lie beside its check box, inside the list; on a phone the address
    // goes under the name.
    const rows = await page.locator(".notifications-recipients__choice").evaluateAll((choices) =>
      choices.map((choice) => {
        // Relies on the order of the children: check box, name, address.
        const [box, name, address] = [...choice.children].map((child) => child.getBoundingClientRect());
        return { row: choice.getBoundingClientRect(), box, name, address };
      }),
    );
    // With no rows the loop below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const { row, box, name, address } of rows) {
      if (!box || !name || !address) throw new Error("a recipient row lacks its check box, name or address");
      expect(name.left).toBeGreaterThan(box.right);
      expect(address.left).toBeGreaterThan(box.right);
      // Half a pixel of slack for fractional layout positions.
      expect(address.right).toBeLessThanOrEqual(row.right + 0.5);
      if (width === 390) {
        expect(address.top).toBeGreaterThanOrEqual(name.bottom - 1);
        expect(Math.abs(address.left - name.left)).toBeLessThan(1);
      } else expect(address.left).toBeGreaterThan(name.right);
    }
    await page.getByRole("tab", { name: "Historiku dhe dërgimet" }).click();
    // Waiting for a filled row means the width is measured with the table's content in place.
    await page.getByRole("cell", { name: "Dështuar" }).waitFor();
    expect(
      Number(await page.evaluate("document.documentElement.scrollWidth - window.innerWidth")),
    ).toBeLessThanOrEqual(0);
    await mkdir(PICTURES, { recursive: true });
    // The width in the name keeps the three runs from overwriting each other's picture.
    await page.screenshot({ path: `${PICTURES}notifications-history-${width}.png`, fullPage: true });
  });
});
