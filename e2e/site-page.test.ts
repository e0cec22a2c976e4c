// The site page's views in a real browser against the stand-in: the coming-soon page alone, the
// browse-only site when the store takes no orders, the failure of a settings read that takes too long
// (and the late answer ignored), and the fragments that open dialogs.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack, tallyRequests } from "./harness.ts";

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
  stack.server.clearFaults();
  await control("/menu", { storeId: 1, fixture: "dishes" });
  context = await stack.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function control(path: string, data: unknown) {
  const answer = await stack.context.request.post(`/__test/site${path}`, { data });
  expect(answer.status()).toBe(200);
  return (await answer.json()).data;
}

const menuList = () => page.getByRole("list", { name: "Kategoritë e menusë" });

describe("the site page", () => {
  test("in coming-soon mode shows only the coming-soon page", async () => {
    await control("/website", { storeId: 1, variant: "coming-soon" });
    await page.goto("/site");
    await page.getByRole("heading", { name: "Së shpejti." }).waitFor();
    await page.getByText("Së shpejti online").waitFor();
    expect(await page.locator("[data-publication-mode='coming-soon']").count()).toBe(1);
    expect(await page.title()).toMatch(/ — Së shpejti\.$/);
    expect(await menuList().count()).toBe(0);
    expect(await page.getByRole("button", { name: "Hap shportën" }).count()).toBe(0);
  });

  test("without online ordering is browse-only: account and cart disabled, the dish and the terms open", async () => {
    await control("/website", { storeId: 1, variant: "ordering-unavailable" });
    await page.goto("/site#login");
    await menuList().waitFor();
    await page.getByRole("status").getByText("Porositë online nuk janë të disponueshme.").waitFor();
    expect(await page.getByRole("button", { name: "Hyr ose krijo llogari" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Hap shportën" }).isDisabled()).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await page.getByRole("button", { name: "Picë Margarita", exact: true }).click();
    const dish = page.getByRole("dialog", { name: "Picë Margarita" });
    await dish.waitFor();
    await dish
      .getByRole("button", { name: /^Mbyll/ })
      .first()
      .click();
    await expect.poll(() => dish.count()).toBe(0);

    await page.evaluate(`location.hash = "#terms"`);
    await page.getByRole("dialog", { name: "Kushtet e porosisë" }).waitFor();
  });

  test("a settings read slower than 8 s shows its failure and the late answer changes nothing", async () => {
    // The read is held in the browser until the page has given up on it; the page's clock is moved past its
    // 8 s limit meanwhile.
    let lateAnswer: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      lateAnswer = resolve;
    });
    let held = false;
    await page.route(/\/api\/v1\/website(\?|$)/, async (route) => {
      if (held || route.request().method() !== "GET") return route.fallback();
      held = true;
      await late;
      await route.fallback().catch(() => undefined);
    });
    await page.clock.install();
    const reads = tallyRequests(page, "/api/v1/website", "GET");
    await page.goto("/site");
    await page.getByRole("status").getByText("Duke ngarkuar…").waitFor();
    await expect.poll(() => held).toBe(true);
    await page.clock.runFor(8_000);
    const failure = page.getByRole("alert").getByText("Faqja nuk mund të ngarkohet. Provo përsëri.");
    await failure.waitFor({ timeout: 12_000 });
    // The stand-in answers only now; the page has cancelled its read by then: the read has ended in the
    // browser, answered or dropped, so nothing more of it can arrive.
    lateAnswer();
    await expect.poll(() => reads.sent > 0 && reads.answered === reads.sent, { timeout: 15_000 }).toBe(true);
    reads.stop();
    expect(await failure.count()).toBe(1);
    expect(await menuList().count()).toBe(0);
  });

  test.each([
    ["#privacy", () => page.getByRole("dialog", { name: "Privatësia jote" })],
    ["#terms", () => page.getByRole("dialog", { name: "Kushtet e porosisë" })],
    ["#register", () => page.getByRole("dialog").getByRole("tab", { name: "Krijo llogari", selected: true })],
    ["#login", () => page.getByRole("dialog").getByRole("button", { name: "Hyr në llogari" })],
  ])("opens its dialog for %s", async (hash, shown) => {
    await page.goto(`/site${hash}`);
    await shown().waitFor();
  });
});
