// The administrator's table settings in headless chromium against the stand-in: the count, the floor plan
// dragged and resized on a board drawn at another scale, a save whose answer was lost held across a reload and
// sent again unchanged; and the courier app's privacy notice, signed out, in every language.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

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
  // The reset puts the number of tables and the saved plan back, so the tests do not depend on
  // their order.
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function signIn(username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // Any path other than /login counts as signed in, so the helper serves the administrator and the
  // waiter alike, wherever they land.
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * The exact match matters: "Gjerësia" is the width of a table, and a loose match would also find
 * "Gjerësia e sallës", the width of the room.
 */
const field = (name: string) => page.getByLabel(name, { exact: true });

async function layout(): Promise<{
  revision: number;
  tables: { number: number; x: number; width: number }[];
}> {
  // page.request shares the cookies of the browser context, so this reads the plan as whoever is
  // signed in on the page.
  const answer = await page.request.get("/api/v1/tables");
  return ((await answer.json()) as { data: { layout: never } }).data.layout;
}

test("an administrator sets the count, drags and resizes a table and saves the plan once across a lost answer", async () => {
  await signIn("admin", "demo-admin-1");
  await page.goto("/admin/settings/tables");
  await field("Numri i tavolinave").waitFor({ timeout: 15_000 });
  await field("Numri i tavolinave").fill("14");
  await page.getByRole("button", { name: "Ruaj tavolinat" }).click();
  await page.getByText("Numri i tavolinave u ruajt.").waitFor();
  await page.getByText("14 tavolina gjithsej", { exact: false }).waitFor();

  const board = page.getByRole("region", { name: "Editor i pozicionit të tavolinave" });
  // Fixes the drawn width so the board's scale differs from the plan's units and a drag that
  // ignored the scale would give a wrong number.
  await board.evaluate((element) => {
    (element as unknown as { style: { width: string } }).style.width = "800px";
  });
  const area = await board.boundingBox();
  // Plan units per drawn pixel. A board measured at 800 pixels gives 1600 / 800 = 2, so a drag of
  // 50 pixels must move the table by 100 units.
  const scale = 1600 / (area?.width ?? 1);
  const mover = page.getByRole("button", { name: "Tavolina 1, lëviz" });
  // Selects table 1, which makes the position and size fields show its values; they are read
  // before the drag as the starting point.
  await mover.click();
  const startX = Number(await field("Pozicioni X").inputValue());
  const startWidth = Number(await field("Gjerësia").inputValue());
  const box = await mover.boundingBox();
  if (box === null) throw new Error("the table is not drawn");
  // Pressed at the centre of the button. The distance from there is what counts, so 50 to the
  // right and 10 down is the whole move whatever the button's size.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 50, box.y + box.height / 2 + 10, { steps: 5 });
  await page.mouse.up();
  // A pointer move is drawn in a later frame than it arrives: the fields are read once it has been.
  const value = (name: string) => () => field(name).inputValue().then(Number);
  // Rounded as the field shows whole units. With a scale of 2 the expected X is startX + 100.
  await expect.poll(value("Pozicioni X")).toBe(startX + Math.round(50 * scale));

  const handle = page.getByRole("button", { name: "Ndrysho madhësinë e tavolinës 1" });
  // Measured after the drag, because the handle has moved along with the table.
  const corner = await handle.boundingBox();
  if (corner === null) throw new Error("the resize handle is not drawn");
  await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
  await page.mouse.down();
  await page.mouse.move(corner.x + corner.width / 2 + 20, corner.y + corner.height / 2 + 10, { steps: 4 });
  await page.mouse.up();
  // 20 pixels at a scale of 2 make the table 40 units wider than it started.
  await expect.poll(value("Gjerësia")).toBe(startWidth + Math.round(20 * scale));
  // Read after the resize, so it is the value that goes into the save and can be compared with the
  // stored plan below.
  const savedX = Number(await field("Pozicioni X").inputValue());

  const sent: Record<string, unknown>[] = [];
  let lost = false;
  // Intercepts the layout save. The first request is really sent with route.fetch, so the server
  // applies it, and then aborted towards the page, which sees a dropped connection. Later requests
  // pass through. The route belongs to the page and stays active across the reload.
  await page.route("**/api/v1/tables/layout", async (route) => {
    sent.push(route.request().postDataJSON() as Record<string, unknown>);
    if (lost) return route.fallback();
    // Set before the first await, so another request arriving meanwhile is let through and not
    // lost as well.
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
  await page.getByRole("button", { name: "Ruaj planin" }).click();
  await page.getByText("Ruajtja e planit të sallës nuk u konfirmua.").waitFor();
  await page.reload();
  // The notice is back after the reload without a new save, so the unconfirmed plan was kept
  // outside the page's memory.
  await page.getByText("Ruajtja e planit të sallës nuk u konfirmua.").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Riprovo ruajtjen e planit" }).click();
  await page.getByText("Plani i sallës u ruajt.").waitFor();
  expect(sent).toHaveLength(2);
  // The whole body has to be equal, not just the plan: a retry built anew could differ in a field
  // the server uses to recognise it.
  expect(sent[1]).toEqual(sent[0]);
  const stored = await layout();
  // The count was saved once and the plan sent twice, and the revision stands at 2; a repeat
  // applied as a new save would have moved it on.
  expect(stored.revision).toBe(2);
  expect(stored.tables.find((table) => table.number === 1)?.x).toBe(savedX);
  expect(stored.tables).toHaveLength(14);

  // The waiter's floor draws the saved plan.
  await context.clearCookies();
  await signIn("kamarier", "demo-kamarier-1");
  await page.getByRole("region", { name: "Plani i sallës" }).waitFor({ timeout: 15_000 });
});

test("both privacy paths show the notice signed out, its title translated and its text as written", async () => {
  // Runs before the page's own scripts, so the language of a signed-out visitor is already stored
  // when the app first reads it.
  await context.addInitScript(() => {
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem("selvu.language.v1:anonymous", "it");
  });
  for (const path of ["/privacy/selvu-courier", "/privacy/selvux-courier"]) {
    await page.goto(path);
    await page.getByRole("heading", { name: "Selvu Courier privacy notice" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.title()).toBe("Selvu Courier · Informativa sulla privacy");
    // The title is in Italian while the page still holds one section marked as Albanian: the
    // choice of language leaves the notice's text alone.
    expect(await page.locator('section[lang="sq"]').count()).toBe(1);
  }
  await page.goto("/privacy/selvu-courier#delete-data");
  await page.getByRole("heading", { name: "Deleting your data" }).waitFor();
  // The fragment must point at the heading itself, not at a wrapper around it. tagName is in
  // capitals for HTML elements.
  expect(await page.locator("#delete-data").evaluate((heading) => heading.tagName)).toBe("H2");
  expect(await page.locator('link[rel="canonical"]').getAttribute("href")).toBe(
    "https://app.selvu.al/privacy/selvu-courier",
  );
});

test("the count and the plan are panels of their own whose number fields stay short, at every width", async () => {
  await signIn("admin", "demo-admin-1");
  await page.goto("/admin/settings/tables");
  await field("Numri i tavolinave").waitFor({ timeout: 15_000 });
  const plan = page.getByRole("region", { name: "Plani i sallës" });
  // From desktop to phone width in one page, without reloading. The width is passed as the
  // assertion message, so a failure says at which size it happened.
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    // True when the document is no wider than the window, that is, when the page does not scroll
    // sideways.
    expect(await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"), `${width}`).toBe(
      true,
    );
    const count = (await page.locator(".table-count-form").boundingBox())!;
    const planBox = (await plan.boundingBox())!;
    // The plan has to begin below the lower edge of the count form, so the two neither overlap nor
    // sit side by side.
    expect(planBox.y).toBeGreaterThan(count.y + count.height);
    // An upper limit in CSS pixels; on the phone the field may be narrower, but it must not
    // stretch with its panel.
    expect((await field("Numri i tavolinave").boundingBox())!.width).toBeLessThanOrEqual(224);
    expect((await field("Gjerësia e sallës").boundingBox())!.width).toBeLessThanOrEqual(224);
    // Checked at 1280 and 1024. At 390 the fields and buttons may wrap, so their tops need not
    // agree.
    if (width > 390) {
      // The room's two sizes stand side by side, and the plan's footer keeps its buttons on its line.
      const [roomWidth, roomHeight] = [
        (await field("Gjerësia e sallës").boundingBox())!,
        (await field("Lartësia e sallës").boundingBox())!,
      ];
      expect(roomHeight.y).toBe(roomWidth.y);
      const revert = (await plan.getByRole("button", { name: "Rivendos" }).boundingBox())!;
      const save = (await plan.getByRole("button", { name: "Ruaj planin" }).boundingBox())!;
      expect(save.y).toBe(revert.y);
    }
  }
});

test("each table on the board is drawn exactly where and as large as it is placed, at every width", async () => {
  await signIn("admin", "demo-admin-1");
  await page.goto("/admin/settings/tables");
  const board = page.getByRole("region", { name: "Editor i pozicionit të tavolinave" });
  await board.waitFor({ timeout: 15_000 });
  for (const width of [1280, 1024, 768, 390]) {
    await page.setViewportSize({ width, height: 1024 });
    // The table's button is what a person sees and presses: it covers its placed box and nothing more.
    const misdrawn = await board.evaluate((element) =>
      [...element.querySelectorAll(".floor-plan-table")].flatMap((box) => {
        // Both rectangles are relative to the window, so their difference does not depend on
        // scrolling or on where the board lies.
        const placed = box.getBoundingClientRect();
        const drawn = box.querySelector(".floor-plan-move")!.getBoundingClientRect();
        // Left, top, width and height are compared separately. A difference of 0.4 pixels passes
        // as rounding, one of 0.6 marks the table as misdrawn.
        const off = [
          drawn.left - placed.left,
          drawn.top - placed.top,
          drawn.width - placed.width,
          drawn.height - placed.height,
        ].some((difference) => Math.abs(difference) > 0.5);
        // flatMap drops the empty arrays, so the result lists just the texts of the tables that
        // are off, and the failure message shows which ones.
        return off ? [box.textContent] : [];
      }),
    );
    expect(misdrawn, `${width}`).toEqual([]);
  }
});
