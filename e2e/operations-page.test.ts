// The operations page in the built web client against the stand-in: an administrator puts a storekeeper's
// waste under approval, approves the storekeeper's request, and the waste is stored once with it.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { enterpriseControls, modeOf } from "../dev-server/routes/enterprise.ts";
import { injectSignIn } from "../dev-server/testing.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * One server serves the whole file; the context and the page are new for each test.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * The query strings of the page's reads of the access list, oldest first. Their number shows
 * whether the page read again, and the last one shows with which filters.
 */
let accessReads: string[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  // Modes, approval requests and wastes live in the server's state, so without the reset the
  // counts of one test would depend on the tests before it.
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  accessReads = [];
  // Attached before the first navigation so that no read is missed. The method and the exact path
  // keep out the saves, which are PUT requests to a longer path.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname === "/api/v1/enterprise/access")
      accessReads.push(url.search);
  });
});
afterEach(async () => {
  await context?.close();
});

/**
 * A function, because the stack does not exist yet when the module is evaluated.
 */
const app = () => stack.server.app;
/**
 * Reads the server's state directly, so a test counts what was stored and not what a page shows.
 */
const wastes = () =>
  app().selvu.state.slot<{ wastes: unknown[] }>("warehouse", () => ({ wastes: [] })).wastes;

/**
 * Waits until the path has left /login; a navigation started earlier could cut off the sign-in
 * before the session exists.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login");
}

/** The storekeeper previews a waste through the stand-in and asks for its approval. */
async function requestedWaste(username = "magazinier", password = "demo-magazinier-1") {
  // Signs in outside the browser, so the session of the page, often another user's, is left as it
  // is.
  const caller = await injectSignIn(app(), username, password);
  const headers = { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" };
  const post = (url: string, body: unknown) =>
    app().inject({ method: "POST", url: `/api/v1${url}`, headers, payload: JSON.stringify(body) });
  // Starting after 101 with a limit of one gives the single item that the waste below names as
  // product 102. Its current version has to go with the waste.
  const stock = await app().inject({
    method: "GET",
    url: "/api/v1/warehouse/stock?location=ingredient-store:1&cursor=101&limit=1",
    headers: { cookie: caller.cookie },
  });
  const cheese = stock.json().data.items[0] as { version: string };
  // The same object is previewed here and stored later. Its request id is made once, so repeated
  // stores count as one and the same waste.
  const waste = {
    requestId: randomUUID(),
    productKind: "ingredient",
    location: "ingredient-store:1",
    reason: "u prish",
    items: [{ productId: 102, quantity: "1", version: cheese.version }],
  };
  // The resource, its version, the hash and the token are passed on exactly as the preview gave
  // them; they tie the approval to this waste and its contents.
  const quote = (await post("/warehouse/waste/preview", waste)).json().data;
  const approvalId = randomUUID();
  const asked = await post("/enterprise/approvals", {
    requestId: approvalId,
    action: "inventory.waste",
    resourceId: quote.resourceId,
    resourceVersion: quote.resourceVersion,
    payloadHash: quote.payloadHash,
    quoteToken: quote.quoteToken,
    reason: "duhet hedhur",
  });
  // Stops here if the request was refused, before a test goes looking for it on the page.
  expect(asked.statusCode).toBe(200);
  return {
    approvalId,
    // The caller supplies the approval's id, and everything else is what was previewed. A second
    // call is a resend under the same request id.
    store: (approval: string) => post("/warehouse/waste", { ...waste, approvalId: approval }),
  };
}

/** Each tool card of the overview, as drawn: its box and its link's. */
const TOOL_CARDS = `[...document.querySelectorAll(".enterprise-overview article")].map((card) => {
  const box = card.getBoundingClientRect();
  const link = card.querySelector("a, .muted:last-child").getBoundingClientRect();
  return { top: box.top, left: box.left, right: box.right, bottom: box.bottom, linkBottom: link.bottom, linkLeft: link.left };
})`;
/**
 * Positions in pixels from the top left of the viewport. The script that fills them is a string
 * run in the page, so the compiler does not check that the two agree.
 */
type ToolCard = {
  top: number;
  left: number;
  right: number;
  bottom: number;
  linkBottom: number;
  linkLeft: number;
};

/** Each action row of the permissions editor: the boxes of its name, its group and its choice. */
const POLICY_ROWS = `[...document.querySelectorAll("dialog label")].map((label) =>
  [...label.children].map((child) => { const box = child.getBoundingClientRect(); return { top: box.top, bottom: box.bottom }; }),
)`;
/**
 * One entry for each child of a row's label, in document order. The tuple expects exactly three; a
 * child added to the label would shift what the test takes for the choice.
 */
type PolicyRow = [
  { top: number; bottom: number },
  { top: number; bottom: number },
  { top: number; bottom: number },
];

describe("operations page", () => {
  test("the overview's tools are cards side by side where they fit, one under another on a phone; no tab is wider than the page", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/operations");
    await page.getByRole("heading", { name: "Mjetet e administrimit" }).waitFor();
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const cards = (await page.evaluate(TOOL_CARDS)) as ToolCard[];
      // Also makes sure that the two cards taken below exist.
      expect(cards.length).toBeGreaterThanOrEqual(4);
      // A document wider than the window would scroll sideways. The width is the message, so a
      // failure tells which round of the loop it was.
      expect(
        await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
        `${width}`,
      ).toBe(true);
      // The first two cards are enough to tell the layouts apart: an equal top means side by side,
      // and a second top at or below the first one's bottom means stacked.
      const [first, second] = cards as [ToolCard, ToolCard];
      if (width === 390) expect(second.top).toBeGreaterThanOrEqual(first.bottom);
      else expect(second.top).toBe(first.top);
      for (const card of cards) {
        // the link stands inside its card, under the card's text
        expect(card.linkBottom).toBeLessThanOrEqual(card.bottom);
        expect(card.linkLeft).toBeGreaterThan(card.left);
      }
    }
    // The tables of users and of requests scroll inside their frames, never the page.
    for (const [tab, heading] of [
      ["Lejet", "Lejet e përdoruesve"],
      ["Miratimet", "Kërkesat për miratim"],
    ] as const) {
      // The loop before ended at 390, so the page is widened again before the tab is used.
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.getByRole("navigation", { name: "Operacionet" }).getByRole("link", { name: tab }).click();
      await page.getByRole("heading", { name: heading }).waitFor();
      // Measured without its table the page would fit at any width, and the check would prove
      // nothing.
      await page.locator(".data-table-frame table").waitFor();
      for (const width of [1280, 1024, 390]) {
        await page.setViewportSize({ width, height: 900 });
        expect(
          await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
          `${tab} at ${width}`,
        ).toBe(true);
      }
    }
  });

  test("the permissions editor sets each action's group on a line of its own, under the action's name", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/operations/permissions");
    await page.getByRole("button", { name: "Jonida Kola" }).click();
    const editor = page.getByRole("dialog");
    // The rows are measured once the choices are drawn, not as soon as the dialog opens.
    await editor.getByRole("combobox", { name: /Humbje/ }).waitFor();
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const rows = (await page.evaluate(POLICY_ROWS)) as PolicyRow[];
      // With no rows the loop below would pass without checking anything.
      expect(rows).toHaveLength(3);
      for (const [name, group, choice] of rows) {
        // If the name ends at 120, a group starting at 120 or lower on the page is on a new line,
        // while one starting at 110 still overlaps the name.
        expect(group.top, `${width}`).toBeGreaterThanOrEqual(name.bottom);
        expect(choice.top, `${width}`).toBeGreaterThanOrEqual(group.bottom);
      }
    }
  });

  test("a waste put under approval is approved on the page and stored once", async () => {
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/operations");
    await page.getByRole("heading", { name: "Mjetet e administrimit" }).waitFor();

    await page.getByRole("navigation", { name: "Operacionet" }).getByRole("link", { name: "Lejet" }).click();
    await page.getByRole("heading", { name: "Lejet sipas veprimit", level: 1 }).waitFor();
    await page.getByLabel("Roli", { exact: true }).selectOption("Magazinier");
    await page.getByRole("button", { name: "Filtro përdoruesit" }).click();
    await page.getByRole("button", { name: "Jonida Kola" }).waitFor();
    // The filter must reach the server as a query and not merely hide rows in the page. Polled,
    // because the request follows the click.
    await expect.poll(() => accessReads.at(-1)).toBe("?search=&role=Magazinier&page=1&pageSize=25");
    // A single button means that the filtered list is down to one user, so the next click cannot
    // hit another row.
    await expect.poll(() => page.getByRole("button", { name: "Ndrysho" }).count()).toBe(1);
    await page.getByRole("button", { name: "Ndrysho" }).click();
    const editor = page.getByRole("dialog");
    await editor.getByRole("combobox", { name: /Humbje/ }).selectOption("approval");
    // Taken just before the save: the row has to show the new mode from the answer to the save,
    // without another read of the list.
    const readsBefore = accessReads.length;
    await editor.getByRole("button", { name: "Ruaj lejet" }).click();
    await page.getByText("Lejet u ruajtën.").waitFor();
    const row = page.getByRole("row").filter({ hasText: "Jonida Kola" });
    await row.getByText("Me miratim").waitFor();
    expect(accessReads.length).toBe(readsBefore);
    // The page's text could be right without the server having stored anything, so the mode of
    // user 6 is read from the state as well.
    expect(modeOf(app().selvu.state, 6, "inventory.waste")).toBe("approval");

    // Asked for after the new mode is saved, so the request is made while the storekeeper's waste
    // needs approval.
    const { approvalId, store } = await requestedWaste();
    // A save leaves the editor open, so it is closed before the navigation behind it is used.
    await editor.getByRole("button", { name: "Mbyll dritaren" }).click();
    await page
      .getByRole("navigation", { name: "Operacionet" })
      .getByRole("link", { name: "Miratimet" })
      .click();
    await page.getByRole("button", { name: "Shqyrto" }).click();
    // The same locator as the editor's. Locators are resolved at use, so this one finds whichever
    // dialog is open by then.
    const review = page.getByRole("dialog");
    await review.getByLabel("Arsyeja e vendimit").fill("në rregull");
    await review.getByRole("button", { name: "Mirato kërkesën" }).click();
    await page.getByText("Kërkesa u miratua.").waitFor();
    await review.getByText("në rregull").waitFor();

    // Sent twice with one request id and one approval: both sends are answered with success, yet a
    // single waste is stored.
    expect((await store(approvalId)).statusCode).toBe(200);
    expect((await store(approvalId)).statusCode).toBe(200);
    expect(wastes()).toHaveLength(1);
  });
  test("on a phone the review's fixed identity of a request wraps inside the dialog", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Made before the page is opened, so the request is already in the list at its first read.
    await requestedWaste();
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/operations/approvals");
    await page.getByRole("button", { name: "Shqyrto" }).click();
    const review = page.getByRole("dialog");
    await review.getByText("Identifikimi i pandryshueshëm").click();
    // Sixty-four characters without a space give the browser no ordinary place to break the line,
    // which makes this the text most likely to push the dialog wide.
    await review.getByText(/^Versioni: [a-f0-9]{64}$/).waitFor();
    // Runs in the page with the element as its argument, so it may use nothing else from here.
    // Zero means the content fits; 500 wide in a box of 340 would give 160.
    const overflow = (element: { scrollWidth: number; clientWidth: number }) =>
      element.scrollWidth - element.clientWidth;
    expect(await review.locator(".dialog-body").evaluate(overflow)).toBe(0);
    const lines = review.locator("details p");
    // Keeps the loop below from passing over an empty list.
    expect(await lines.count()).toBe(3);
    for (const line of await lines.all()) expect(await line.evaluate(overflow)).toBe(0);
  });

  test("a save whose answer was lost is sent again under its id, and a stale one asks for the latest read", async () => {
    // The request id of each PUT the page sends; the browser's own silent retries do not show up
    // here.
    const puts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT") puts.push(JSON.parse(request.postData() ?? "{}").requestId);
    });
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/operations/permissions");
    await page.getByRole("button", { name: "Jonida Kola" }).click();
    const editor = page.getByRole("dialog");
    const waste = editor.getByRole("combobox", { name: /Humbje/ });
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/enterprise/access/6",
      action: { kind: "drop-after-apply" },
      // chromium silently retries a PUT on a dropped connection: every try is dropped until cleared
      times: 10,
    });
    await waste.selectOption("approval");
    await editor.getByRole("button", { name: "Ruaj lejet" }).click();
    const resend = editor.getByRole("button", { name: "Verifiko të njëjtën ruajtje" });
    // The label changes as the first send leaves; the faults are cleared only once it has failed, or one
    // of chromium's own retries of it would get through and save it before the resend is pressed.
    await expect.poll(() => resend.isEnabled()).toBe(true);
    stack.server.clearFaults();
    await resend.click();
    await page.getByText("Lejet u ruajtën.").waitFor();
    // The first send and the resend carry the same id, so the server can tell that they are one
    // save.
    expect(puts).toHaveLength(2);
    expect(puts[1]).toBe(puts[0]);
    // Several tries reached the server, but the revision moved by one, so the change was applied
    // once.
    expect(enterpriseControls(app().selvu.state).revisions[6]).toBe(1);

    // Moves the revision on behind the page's back. The page still holds 1 from its own save, so
    // its next save is based on an outdated read.
    enterpriseControls(app().selvu.state).revisions[6] = 7;
    await waste.selectOption("deny");
    await editor.getByRole("button", { name: "Ruaj lejet" }).click();
    await editor.getByRole("button", { name: "Lexo lejet e fundit" }).waitFor();
    // While the page holds an outdated read there is no way to save over the newer state; the
    // button returns after the read.
    expect(await editor.getByRole("button", { name: "Ruaj lejet" }).count()).toBe(0);
    await editor.getByRole("button", { name: "Lexo lejet e fundit" }).click();
    await editor.getByRole("button", { name: "Ruaj lejet" }).waitFor();
    // The read replaces the unsaved "deny" with the stored mode.
    expect(await waste.inputValue()).toBe("approval");
  });
  test("a request decided first by another admin shows that reason, and one's own request has no controls", async () => {
    const { approvalId } = await requestedWaste();
    // Set directly in the state, since the page is not needed for it. The administrator then makes
    // a request too, so the list holds someone else's and the administrator's own.
    enterpriseControls(app().selvu.state).userModes[1] = { "inventory.waste": "approval" };
    await requestedWaste("admin", "demo-admin-1");
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/operations/approvals");
    // under "all" the request stays on the page once decided, so the re-read finds it
    await page.getByLabel("Gjendja", { exact: true }).selectOption("all");
    const review = page.getByRole("dialog");
    await page
      .getByRole("row")
      .filter({ hasText: "Jonida Kola" })
      .getByRole("button", { name: "Shqyrto" })
      .click();
    // Filled in before the other decision is made, so the open dialog still believes that the
    // request is undecided.
    await review.getByLabel("Arsyeja e vendimit").fill("në rregull");

    // The second administrator decides through a separate session outside the browser, and the
    // page hears nothing of it.
    const other = await injectSignIn(app(), "admin2", "demo-admin-2");
    const first = await app().inject({
      method: "POST",
      url: `/api/v1/enterprise/approvals/${approvalId}/decision`,
      headers: { cookie: other.cookie, "x-csrf-token": other.csrf, "content-type": "application/json" },
      payload: JSON.stringify({ requestId: randomUUID(), decision: "reject", reason: "jo sot" }),
    });
    expect(first.statusCode).toBe(200);
    // This decision comes too late. The page offers to read the current state, and what appears
    // then is the other administrator's reason, not the one typed here.
    await review.getByRole("button", { name: "Mirato kërkesën" }).click();
    await review.getByRole("button", { name: "Lexo gjendjen e fundit" }).click();
    await review.getByText("jo sot").waitFor();
    // A decided request can be read but not decided again: both the button and the field for the
    // reason are gone.
    expect(await review.getByRole("button", { name: "Mirato kërkesën" }).count()).toBe(0);
    expect(await review.getByRole("textbox").count()).toBe(0);
    await review.getByRole("button", { name: "Mbyll dritaren" }).click();

    await page
      .getByRole("row")
      .filter({ hasText: "Arben Hoxha" })
      .getByRole("button", { name: "Shqyrto" })
      .click();
    await review.getByText("Kjo është kërkesa juaj. Duhet shqyrtuar nga një përgjegjës tjetër.").waitFor();
    // Checked after the notice is visible, so the missing button is not just a dialog still
    // loading.
    expect(await review.getByRole("button", { name: "Mirato kërkesën" }).count()).toBe(0);
  });
});
