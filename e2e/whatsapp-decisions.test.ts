import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { SEEDED_CONVERSATION, SEEDED_ORDER, whatsAppState } from "../dev-server/routes/whatsapp.ts";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { PRINT_STEP, type Stack, startStack } from "./harness.ts";
import { launchOnProfile, type ProfileBrowser } from "./profile-browser.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The WhatsApp reply composer and the order decision controls in a real browser against the stand-in:
// two pages of one profile send one reply; a reply whose answer came after the client's limit stays
// pending until its verification finds Meta's answer; a confirmation prints once by itself, again only
// from the reprint; and a browser killed after its confirm left finds the decision again, printing nothing.

const PROBE = fileURLToPath(new URL("../test-support/dom/whatsapp-probe.tsx", import.meta.url));
const OWNER = "2:Arka:1";
/**
 * Must be built from the same owner and conversation that `MOUNT` hands to the probe. If either
 * differs, `stored` looks under a key nobody wrote and reads null.
 */
const REPLY_KEY = `selvu.whatsapp.reply:${OWNER}:${SEEDED_CONVERSATION}`;
const MOUNT = {
  owner: OWNER,
  generation: 1,
  storeId: 1,
  conversationId: SEEDED_CONVERSATION,
  orderId: SEEDED_ORDER,
};
const SEND_FAILED = "Përgjigjja e dërgimit nuk u konfirmua. Verifikoni para çdo veprimi tjetër.";
const PENDING = "Dërgimi i mëparshëm ende nuk është konfirmuar. Mesazhi nuk ridërgohet automatikisht.";
/**
 * Screenshots are written only for the exact value "1"; any other value, "true" included, leaves
 * them off.
 */
const PICTURES = process.env.SELVU_WRITE_PICTURES === "1";

type Global = ProbeGlobal & { selvuWhatsApp: { mount(options: typeof MOUNT): void } };

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
/**
 * Both counters grow when a request leaves a page, not when it is answered, so a POST whose answer
 * is delayed or given up on still counts.
 */
let replyPosts: number;
let confirmPosts: number;

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  // Kept before the stack starts, so that `afterAll` can still remove the built web root if
  // `startStack` throws.
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // The server stops before the directory it serves is removed. The optional calls cover a
  // `beforeAll` that failed before one of the two was assigned.
  await stack?.stop();
  await removeWebRoot?.();
});

function countPosts(target: BrowserContext): void {
  target.on("request", (request) => {
    if (request.method() !== "POST") return;
    // Only the pathname is compared, so a query string cannot hide a match.
    const path = new URL(request.url()).pathname;
    if (path.endsWith("/replies")) replyPosts += 1;
    if (path.endsWith("/confirm")) confirmPosts += 1;
  });
}

beforeEach(async () => {
  stack.server.reset();
  replyPosts = 0;
  confirmPosts = 0;
  context = await stack.newContext();
  // The listener has to be on the context before its first page opens; earlier requests would go
  // uncounted.
  countPosts(context);
});

afterEach(async () => {
  await context?.close();
});

/** Signs the page in (or takes up the session its cookie holds) and mounts the probe. */
async function open(page: Page, signIn: boolean): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so `signIn` and
  // `MOUNT` travel as serialised arguments.
  await page.evaluate(
    async ({ signIn, mount }) => {
      const core = (globalThis as unknown as Global).selvuCore;
      // The session is read in both cases. With `signIn` false this is the only step that fills
      // the session cells, so the context must already hold a signed-in cookie.
      core.updateSessionCells((await core.apiRequest("/auth/session")) as Record<string, unknown>);
      if (signIn) {
        const login = await core.apiRequest("/auth/login", {
          method: "POST",
          body: { username: "arka", password: "demo-arka-1" },
        });
        core.updateSessionCells(login as Record<string, unknown>);
      }
      // Awaited before mounting, so the probe never starts without a device identity. The kill
      // test also depends on this step having finished in its first run.
      await core.ensureDeviceIdentity();
      (globalThis as unknown as Global).selvuWhatsApp.mount(mount);
    },
    { signIn, mount: MOUNT },
  );
  await page.getByRole("button", { name: "Shiko bisedën" }).waitFor({ timeout: 15_000 });
  // A freshly mounted probe may still be checking a stored operation. Waiting until that notice is
  // gone lets the tests act on a settled page, whichever way the check ended.
  await expect
    .poll(() => page.getByText("Duke verifikuar veprimin e ruajtur…").count(), { timeout: 15_000 })
    .toBe(0);
}

async function newPage(target: BrowserContext = context): Promise<Page> {
  const page = await target.newPage();
  // Loading the base URL only brings in the scripts and the origin's storage; nothing is mounted
  // until `open` runs.
  await page.goto(`${stack.baseUrl}/`);
  return page;
}

const replyField = (page: Page) => page.getByLabel("Përgjigjja", { exact: true });
const sendButton = (page: Page) => page.getByRole("button", { name: "Dërgo përgjigjen" });
const stored = (page: Page) =>
  page.evaluate((key) => (globalThis as unknown as Global).localStorage.getItem(key), REPLY_KEY);
/**
 * Each page has its own `printed` array, so a count covers that page alone. `PRINT_STEP` has to be
 * installed before the page loads for the list to be there.
 */
const printed = (page: Page) => page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed);

/**
 * Sets the state Meta reports for one reply. The call is injected straight into the server app, so
 * it passes through no browser page and leaves `replyPosts` alone.
 */
async function meta(requestId: string, state: string): Promise<void> {
  const answer = await stack.server.app.inject({
    method: "POST",
    url: "/__test/whatsapp/meta",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ requestId, state }),
  });
  expect(answer.statusCode).toBe(200);
}

/** No horizontal scroll and every button inside the viewport, at the three widths. */
async function checkGeometry(page: Page, name: string): Promise<void> {
  // The widths run from wide to narrow and the size is not put back, so the page is left 390 wide.
  // A caller that goes on using the page must set its own viewport.
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    const overflow = await page.evaluate(() => {
      const view = globalThis as unknown as {
        innerWidth: number;
        document: { documentElement: { scrollWidth: number } };
      };
      // A positive difference is the number of pixels the page can scroll sideways: content 1300
      // wide in a 1280 viewport gives 20 and fails, while 0 passes.
      return view.document.documentElement.scrollWidth - view.innerWidth;
    });
    expect(overflow, `${name} at ${width}`).toBeLessThanOrEqual(0);
    for (const box of await page.getByRole("button").evaluateAll((buttons) =>
      buttons.map((button) => {
        const rect = button.getBoundingClientRect();
        return { left: rect.left, right: rect.right, height: rect.height };
      }),
    )) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.height).toBeGreaterThanOrEqual(20);
    }
    if (PICTURES) await page.screenshot({ path: `e2e/whatsapp-${name}-${width}.png`, fullPage: true });
  }
}

describe("the reply composer", () => {
  test("two pages of one profile sending at once post one reply; the other adopts it and sends nothing", async () => {
    const first = await newPage();
    // Both pages belong to one context and share its cookies and localStorage. That is why
    // `second` is opened without signing in and can find the record `first` leaves, or the
    // reverse.
    const second = await newPage();
    await open(first, true);
    await open(second, false);
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/whatsapp/conversations/*/replies",
      // held long enough that the other page's click lands while the first one holds the lock
      action: { kind: "delay", ms: 8_000 },
    });
    await replyField(first).fill("Po, e kemi gati.");
    await replyField(second).fill("Po, vjen pas 10 minutash.");
    await Promise.all([sendButton(first).click(), sendButton(second).click()]);
    await expect
      .poll(() => whatsAppState(stack.server.app.selvu).counts.replies, { timeout: 10_000 })
      .toBe(1);
    // The alerts of both pages are added up because either click may win: 1 + 0 and 0 + 1 both
    // pass, while 2 would mean that neither page got to send.
    await expect
      .poll(
        async () =>
          (await first.getByRole("alert").filter({ hasText: SEND_FAILED }).count()) +
          (await second.getByRole("alert").filter({ hasText: SEND_FAILED }).count()),
        { timeout: 10_000 },
      )
      .toBe(1);
    // The roles are worked out from the alert, since the order in which the two parallel clicks
    // take the lock is not fixed.
    const loser =
      (await first.getByRole("alert").filter({ hasText: SEND_FAILED }).count()) === 1 ? first : second;
    const winner = loser === first ? second : first;
    await winner.getByText(PENDING).waitFor({ timeout: 10_000 });
    // The second click comes only after the winner shows its reply as pending. It must lead the
    // loser to that same pending state, with `replyPosts` still at 1.
    await sendButton(loser).click();
    await loser.getByText(PENDING).waitFor();
    expect(replyPosts).toBe(1);
    expect(await stored(loser)).toBe(await stored(winner));
    await checkGeometry(winner, "composer-pending");
  });

  test("an answer after the client's limit stays pending; verification reads it until Meta accepts it", async () => {
    const page = await context.newPage();
    // The clock is installed before navigation so that the timers the page creates are already
    // under the test's control.
    await page.clock.install({ time: new Date("2026-03-01T12:00:00Z") });
    await page.goto(`${stack.baseUrl}/`);
    await open(page, true);
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/whatsapp/conversations/*/replies",
      action: { kind: "delay", ms: 30_000 },
    });
    await replyField(page).fill("Po");
    await sendButton(page).click();
    // Waiting for the server's count first proves that the reply was taken in. What the client
    // then loses is the answer, not the request.
    await expect
      .poll(() => whatsAppState(stack.server.app.selvu).counts.replies, { timeout: 10_000 })
      .toBe(1);
    // Moves the page's clock alone by 25 seconds. The server's 30-second delay runs in real time,
    // so the client gives up while the answer is still held.
    await page.clock.fastForward(25_000);
    await page.getByText(SEND_FAILED).waitFor({ timeout: 10_000 });
    await page.getByText(PENDING).waitFor();
    const record = JSON.parse((await stored(page)) as string) as { requestId: string };

    await page.getByRole("button", { name: "Verifiko dërgimin" }).click();
    await page.getByText("Duke dërguar", { exact: true }).waitFor();
    // Compares the whole string: for a request id "r1" the record must be exactly
    // {"requestId":"r1"}. An extra field, such as the reply's text, would fail here. The record
    // also has to survive this verification, because Meta has not accepted yet.
    expect(await stored(page)).toBe(`{"requestId":"${record.requestId}"}`);

    await meta(record.requestId, "accepted");
    await page.getByRole("button", { name: "Verifiko dërgimin" }).click();
    await page.getByText("Pranuar nga Meta · Pranimi nga Meta nuk konfirmon dorëzimin.").waitFor();
    // Acceptance ends the pending state: the record is gone, the send button is back and the field
    // is empty. The count of 1 below shows that neither verification posted the reply again.
    expect(await stored(page)).toBeNull();
    await sendButton(page).waitFor();
    expect(await replyField(page).inputValue()).toBe("");
    expect(replyPosts).toBe(1);
  });
});

describe("the order decision", () => {
  test("a fresh confirmation prints once in the browser's print frame, and again only from the reprint", async () => {
    // Installed on the context rather than on one page, so that `other`, opened later, records its
    // prints too.
    await context.addInitScript(PRINT_STEP);
    const page = await newPage();
    await open(page, true);
    await checkGeometry(page, "decision-ready");
    // `checkGeometry` left the page at 390 wide, so the desktop width is restored before the
    // confirmation.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByRole("button", { name: "Konfirmo & Printo" }).click();
    await page.getByText("Porosia u konfirmua pa arkëtim.").waitFor({ timeout: 15_000 });
    await expect.poll(() => printed(page), { timeout: 15_000 }).toHaveLength(1);
    await page.getByRole("button", { name: "Riprinto faturën e ruajtur" }).click();
    await expect.poll(() => printed(page), { timeout: 15_000 }).toHaveLength(2);
    await checkGeometry(page, "decision-confirmed");

    // another page of the same profile finds the decision and offers only the reprint
    const other = await newPage();
    // The first page is closed before the probe mounts in `other`, so the decision shown there
    // cannot come from a page that is still open.
    await page.close();
    await open(other, false);
    await other.getByRole("button", { name: "Riprinto faturën e ruajtur" }).waitFor({ timeout: 15_000 });
    // A plain count is enough because the reprint button is already visible, so the decision has
    // been resolved by now.
    expect(await other.getByRole("button", { name: "Konfirmo & Printo" }).count()).toBe(0);
    expect(await printed(other)).toEqual([]);
    expect(confirmPosts).toBe(1);
  });

  test("on the desktop the confirmation goes to the bridge's invoice print once", async () => {
    await context.addInitScript(installFakeDesktop, { invoicePrint: {} });
    const page = await newPage();
    await open(page, true);
    await page.getByRole("button", { name: "Konfirmo & Printo" }).click();
    await page.getByText("Porosia u konfirmua pa arkëtim.").waitFor({ timeout: 15_000 });
    // Each entry is the argument list of one bridge call, so `[0]?.[0]` below is the first
    // argument of the first print, compared with the invoice id in the server's state.
    const prints = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { fakeDesktop: { invoicePrints: unknown[][] } }).fakeDesktop
            .invoicePrints,
      );
    await expect.poll(prints, { timeout: 15_000 }).toHaveLength(1);
    const invoiceId = whatsAppState(stack.server.app.selvu).orders[0]?.invoiceId;
    expect((await prints())[0]?.[0]).toBe(invoiceId);
  });
});

describe("a browser killed after its confirm left", () => {
  let profile = "";
  let browser: ProfileBrowser | null = null;

  afterEach(async () => {
    // The browser is killed before its profile is deleted, so it is not still writing into the
    // directory. The empty initial `profile` skips the removal when the test failed before
    // creating one.
    await browser?.kill();
    browser = null;
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  test("finds the decision again by its request id and prints nothing by itself", async () => {
    profile = await mkdtemp(join(tmpdir(), "selvu-whatsapp-kill-"));
    // an ordinary first run makes the device identity durable for the origin
    browser = await launchOnProfile(profile, stack.server.tls.cert);
    let page = await browser.page(`${stack.baseUrl}/`);
    await open(page, true);
    // An orderly close, unlike the kill below, lets the browser finish writing its profile before
    // the next launch reads it.
    await browser.close();

    browser = await launchOnProfile(profile, stack.server.tls.cert);
    page = await browser.page(`${stack.baseUrl}/`);
    await open(page, true);
    stack.server.addFault({
      method: "POST",
      path: `/api/v1/whatsapp/orders/${SEEDED_ORDER}/confirm`,
      action: { kind: "delay", ms: 30_000 },
    });
    await page.getByRole("button", { name: "Konfirmo & Printo" }).click();
    // The kill must wait until the server has counted the confirmation. The 30-second delay then
    // keeps the answer from reaching the browser before it dies.
    await expect
      .poll(() => whatsAppState(stack.server.app.selvu).counts.confirms, { timeout: 10_000 })
      .toBe(1);
    await browser.kill();
    // Cleared so that `afterEach` does not kill the same browser again if the next launch fails.
    browser = null;

    // the first read-back at opening goes unanswered: only the check of the same decision is offered
    stack.server.addFault({
      method: "GET",
      path: `/api/v1/whatsapp/orders/${SEEDED_ORDER}/operations/*`,
      action: { kind: "status", status: 503 },
    });
    browser = await launchOnProfile(profile, stack.server.tls.cert);
    page = await browser.page(`${stack.baseUrl}/`);
    await page.addInitScript(PRINT_STEP);
    // An init script applies only to later navigations. The page has already loaded once, so it
    // needs this reload for `PRINT_STEP` to take effect.
    await page.reload();
    await open(page, true);
    const check = page.getByRole("button", { name: "Kontrollo të njëjtin veprim" });
    await check.waitFor({ timeout: 15_000 });
    expect(await page.getByRole("button", { name: "Konfirmo & Printo" }).count()).toBe(0);
    // The 503 went to the read made at opening; this check gets the real answer and shows the
    // decision as confirmed.
    await check.click();
    await page.getByText("Porosia u konfirmua pa arkëtim.").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Riprinto faturën e ruajtur" }).waitFor();
    expect(await printed(page)).toEqual([]);
    // Read from the server because this browser is not the counted context. A repeated
    // confirmation that the server carried out would make it 2.
    expect(whatsAppState(stack.server.app.selvu).counts.confirms).toBe(1);
  }, 120_000);
});
