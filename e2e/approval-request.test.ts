// A waste that needs a manager's approval, in the built web client against the stand-in: the request,
// the manager's decision from a second browser, the approval used once, and a request whose answer was
// lost sent again unchanged.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { warehouseControls } from "../dev-server/routes/warehouse.ts";
import { injectSignIn } from "../dev-server/testing.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * These paths serve the request listener, the faults and the direct calls alike, so a changed
 * route is corrected in one place.
 */
const APPROVALS = "/api/v1/enterprise/approvals";
const WASTE = "/api/v1/warehouse/waste";

let stack: Stack;
let context: BrowserContext;
/**
 * The page is kept at file level because the dialog, panel and preview helpers below take no page
 * argument and act on the current test's one.
 */
let page: Page;
let posts: { path: string; body: Record<string, unknown> }[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  // Set after the reset, so that each test starts from this policy. Only waste asks for approval;
  // the other two actions are allowed outright.
  warehouseControls(stack.server.app.selvu.state).policy = {
    "inventory.adjust": "allow",
    "inventory.waste": "approval",
    "inventory.purchase_order": "allow",
  };
  context = await stack.newContext();
  page = await context.newPage();
  posts = [];
  // Attached before the first navigation, so no POST is missed. Requests are noted as they leave,
  // which is why those whose answer is lost are counted too.
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && (path === APPROVALS || path === WASTE)) {
      posts.push({ path, body: JSON.parse(request.postData() ?? "null") });
    }
  });
});
afterEach(async () => {
  await context?.close();
});

type Approval = { id: string; state: string; consumedAt: string | null };
/**
 * Reads the server's state anew on each call and spreads the map's values into an array, so that
 * length and order can be compared directly.
 */
const approvals = () => [
  ...stack.server.app.selvu.state
    .slot<{ approvals: Map<string, Approval> }>("enterprise", () => ({ approvals: new Map() }))
    .approvals.values(),
];
const wastes = () =>
  stack.server.app.selvu.state.slot<{ wastes: { document: unknown }[] }>("warehouse", () => ({ wastes: [] }))
    .wastes;
/**
 * Expects a single dialog to be open; with two, an action through this locator would fail as
 * ambiguous.
 */
const dialog = () => page.getByRole("dialog");
const panel = () => dialog().getByRole("region", { name: "Kërko miratim" });

/**
 * Signs in as the warehouse user, fills one waste line of 2 kg and stops at the summary. Nothing
 * has been confirmed when it returns; each test goes on from there.
 */
async function previewWaste(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "magazinier", "demo-magazinier-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/warehouse/operations/waste");
  await page.getByRole("button", { name: "Regjistro humbje" }).click();
  await dialog().getByLabel("Vendndodhja").selectOption({ label: "Përbërësit · Selvu Qendër" });
  const choice = dialog().getByLabel("Produkti", { exact: true });
  // The product choices may arrive after the location has been picked, so the list is polled until
  // flour is among them. That is also why the lookup that follows can count on finding an option.
  await expect
    .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
    .toContain("Miell");
  // Choosing by label needs the option's full text, which may hold more than the name, so the text
  // is read from the list first.
  const option = (await choice.locator("option").allTextContents()).find((text) => text.startsWith("Miell"))!;
  await choice.selectOption({ label: option });
  await dialog().getByRole("button", { name: "Shto rreshtin" }).click();
  await dialog()
    .getByRole("textbox", { name: /· Miell$/ })
    .first()
    .fill("2");
  await dialog().getByLabel("Arsyeja", { exact: true }).fill("u lagë");
  await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
  await panel().getByText("− 2 kg").waitFor();
}

async function askApproval(): Promise<void> {
  // The spaces around the reason are deliberate: the first test expects the sent body to hold the
  // text without them.
  await panel().getByLabel("Arsyeja e kërkesës", { exact: true }).fill("  thasë e lagur në magazinë  ");
  await panel().getByRole("button", { name: "Dërgo kërkesën për miratim" }).click();
}

/** The manager, signed in in a browser context of their own, decides through the stand-in. */
async function approveAsAdmin(id: string): Promise<number> {
  // A context of their own keeps the manager's cookies away from the warehouse user's, whose page
  // stays signed in and waits for the decision.
  const manager = await stack.newContext();
  try {
    // The login itself needs a CSRF token, so the session is read first. The decision then uses
    // the token from the login's answer, not this earlier one.
    const session = await manager.request.get("/api/v1/auth/session");
    const login = await manager.request.post("/api/v1/auth/login", {
      headers: { "x-csrf-token": (await session.json()).data.csrfToken },
      data: { username: "admin", password: "demo-admin-1" },
    });
    const csrf = (await login.json()).data.csrfToken as string;
    // The id in the path names the approval; the requestId in the body is new and belongs to the
    // decision itself.
    const decision = await manager.request.post(`${APPROVALS}/${id}/decision`, {
      headers: { "x-csrf-token": csrf },
      data: { requestId: crypto.randomUUID(), decision: "approved", reason: "Në rregull" },
    });
    return decision.status();
  } finally {
    await manager.close();
  }
}

describe("a waste that needs a manager's approval", () => {
  test("is asked for, approved by another user, used once, and stored with that approval", async () => {
    await previewWaste();
    const confirm = dialog().getByRole("button", { name: "Konfirmo humbjen" });
    expect(await confirm.isDisabled()).toBe(true);
    await askApproval();
    await panel().getByText("Në pritje të përgjegjësit.").waitFor();
    const request = posts.find((post) => post.path === APPROVALS)!.body;
    expect(request).toMatchObject({ action: "inventory.waste", reason: "thasë e lagur në magazinë" });

    // The requestId that the browser chose for its request is also the approval's id on the
    // server, so the recorded body is enough to find it.
    expect(await approveAsAdmin(request.requestId as string)).toBe(200);
    await panel().getByRole("button", { name: "Lexo gjendjen e miratimit" }).click();
    await panel().getByText("Miratimi u dha; veprimi ende nuk është kryer. Në rregull").waitFor();
    // Approval alone does not perform the waste: it must first be taken up here, which unlocks the
    // confirm button, and the confirmation then sends the write that carries its id.
    await panel().getByRole("button", { name: "Përdor këtë miratim" }).click();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await page.getByText("Humbja e stokut u regjistrua.").waitFor();

    const write = posts.find((post) => post.path === WASTE)!.body;
    expect(write.approvalId).toBe(request.requestId);
    expect(wastes()).toHaveLength(1);
    expect(approvals()).toMatchObject([{ id: request.requestId, state: "consumed" }]);
    // The same waste is sent again under a new requestId, so it counts as a new write and not as a
    // repeat of the first. The approval is already consumed, hence the 409 and still one stored
    // waste.
    const { approvalId: _used, ...rest } = write;
    const caller = await injectSignIn(stack.server.app, "magazinier", "demo-magazinier-1");
    const second = await stack.server.app.inject({
      method: "POST",
      url: WASTE,
      headers: { cookie: caller.cookie, "x-csrf-token": caller.csrf, "content-type": "application/json" },
      payload: JSON.stringify({ ...rest, requestId: crypto.randomUUID(), approvalId: request.requestId }),
    });
    expect(second.statusCode).toBe(409);
    expect(wastes()).toHaveLength(1);
  });

  test.each([
    [1280, 844],
    [1024, 768],
    [390, 844],
  ])(
    "a double tap on the send button at %i px sends one request and keeps the preview",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await previewWaste();
      await panel().getByLabel("Arsyeja e kërkesës", { exact: true }).fill("thasë e lagur");
      const send = panel().getByRole("button", { name: "Dërgo kërkesën për miratim" });
      // Mouse positions are measured from the visible area, so the button must be in view before
      // its box is read. A box at x 100 with width 200 is pressed at x 200, its middle.
      await send.scrollIntoViewIfNeeded();
      const box = (await send.boundingBox())!;
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await panel().getByText("Në pritje të përgjegjësit.").waitFor();
      // the second tap lands on whatever the sent request left under it: never on the way back to the rows
      await expect.poll(() => approvals().length).toBe(1);
      // The way back to the rows being visible and the verify button being absent together show
      // that the dialog is still on the preview step.
      expect(await dialog().getByRole("button", { name: "Ndrysho rreshtat" }).isVisible()).toBe(true);
      expect(await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).count()).toBe(0);
      expect(posts.filter((post) => post.path === APPROVALS)).toHaveLength(1);
    },
  );

  test("a request whose answer was lost is sent again unchanged, and its requester cannot decide it", async () => {
    await previewWaste();
    // The request is stored but its answer is cut. Ten times leaves room for attempts that the
    // browser repeats by itself before the form reports the loss.
    stack.server.addFault({
      method: "POST",
      path: APPROVALS,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await askApproval();
    await panel().getByRole("button", { name: "Ridërgo të njëjtën kërkesë" }).waitFor();
    // The button can be visible before it may be pressed, so its enabled state is awaited
    // separately while the fault is still in place.
    await expect
      .poll(() => panel().getByRole("button", { name: "Ridërgo të njëjtën kërkesë" }).isEnabled())
      .toBe(true);
    stack.server.clearFaults();
    await panel().getByRole("button", { name: "Ridërgo të njëjtën kërkesë" }).click();
    await panel().getByText("Në pritje të përgjegjësit.").waitFor();

    const sent = posts.filter((post) => post.path === APPROVALS).map((post) => JSON.stringify(post.body));
    // At least two sends are needed, or the check for identical bodies that follows would pass
    // without comparing anything.
    expect(sent.length).toBeGreaterThan(1);
    expect(new Set(sent).size).toBe(1);
    // However many times the same body arrived, its one requestId leads to one approval.
    expect(approvals()).toHaveLength(1);

    const id = JSON.parse(sent[0]!).requestId as string;
    // The same user signs in again outside the browser, so the refusal comes from the server's own
    // rule and not from a button the page hides.
    const requester = await injectSignIn(stack.server.app, "magazinier", "demo-magazinier-1");
    const own = await stack.server.app.inject({
      method: "POST",
      url: `${APPROVALS}/${id}/decision`,
      headers: {
        cookie: requester.cookie,
        "x-csrf-token": requester.csrf,
        "content-type": "application/json",
      },
      payload: JSON.stringify({ requestId: crypto.randomUUID(), decision: "approved" }),
    });
    // Comparing status and code as one pair shows both values when the check fails. The last check
    // then confirms that the refused decision left the request pending.
    expect([own.statusCode, own.json().error?.code]).toEqual([403, "self_approval"]);
    expect(approvals()).toMatchObject([{ id, state: "pending" }]);
  });
});
