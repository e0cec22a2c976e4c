// The website builder's preview page in a real browser against the stand-in: framed by a page of the same
// origin it answers the ready message and follows the settings its partner posts, while messages from
// another tab, for another store or with the store id as a text change nothing; `?published=1` shows the
// published settings; a website-only session reaches it and a waiter does not.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultWebsiteSettings } from "../web-ui/site/website.ts";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { horizontalOverflow } from "./layout-checks.ts";

/**
 * One stack serves the whole file, while each test gets its own context, so cookies, routes and
 * open tabs end with the test.
 */
let stack: Stack;
let context: BrowserContext;

// The builder's stand-in: frames the preview (with this page's own query) and keeps the ready messages
// and every template the framed site showed.
const HARNESS = `<!doctype html><html><body>
<iframe id="preview" title="preview" style="width:1200px;height:700px"></iframe>
<script>
  window.readyMessages = [];
  window.templates = [];
  const frame = document.getElementById("preview");
  window.addEventListener("message", (event) => {
    if (event.origin === location.origin && event.source === frame.contentWindow) readyMessages.push(event.data);
  });
  frame.addEventListener("load", () => {
    const note = () => {
      const shown = frame.contentDocument.querySelector("[data-template]");
      const id = shown && shown.getAttribute("data-template");
      if (id && templates[templates.length - 1] !== id) templates.push(id);
    };
    new MutationObserver(note).observe(frame.contentDocument, { subtree: true, childList: true, attributes: true });
  });
  window.shows = (id) => frame.contentDocument?.querySelector('[data-template="' + id + '"]') != null;
  window.postToPreview = (message) => frame.contentWindow.postMessage(message, location.origin);
  // Every message the framed window receives from now on, with whether it came from this page.
  window.recordReceived = () => {
    const framed = frame.contentWindow;
    framed.received = [];
    framed.addEventListener("message", (event) => {
      framed.received.push((event.source === window ? "harness:" : "other:") + event.data.settings.templateId);
    });
  };
  window.received = () => frame.contentWindow.received;
  window.openTab = (address) => void window.open(address);
  frame.src = "/admin/website/preview" + location.search;
</script></body></html>`;

// Another tab of the same origin, opened by the harness: it posts its query's message into the harness's frame.
const SENDER = `<!doctype html><html><body><script>
  const message = JSON.parse(new URLSearchParams(location.search).get("message"));
  opener.document.getElementById("preview").contentWindow.postMessage(message, location.origin);
  document.body.dataset.sent = "1";
</script></body></html>`;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.route(`${stack.baseUrl}/builder-harness*`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: HARNESS }),
  );
  await context.route(`${stack.baseUrl}/other-tab*`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: SENDER }),
  );
});

afterEach(async () => {
  await context?.close();
});

/**
 * Returns once the page has left `/login`, so callers may navigate at once without cutting the
 * sign-in short. Pages made here share the context's cookies: a second sign-in in the same test
 * needs a logout first.
 */
async function signedIn(username: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
  return page;
}

async function control(path: string, data: unknown, page?: Page) {
  const answer = await (page ?? context).request.post(`/__test${path}`, { data });
  expect(answer.status()).toBe(200);
}

/**
 * The defaults are cloned deeply on each call, so no test can alter the nested values of the
 * shared object. `templateId` comes last and so replaces the default one.
 */
const withTemplate = (templateId: string) => ({ ...structuredClone(defaultWebsiteSettings), templateId });
/**
 * `storeId` is `unknown` on purpose: the tests pass the number 1, the foreign store 2 and the text
 * "1".
 */
const previewMessage = (storeId: unknown, templateId: string) => ({
  type: "selvu:website-preview",
  storeId,
  settings: withTemplate(templateId),
});

/**
 * Looks at the frames present now and does not wait, so call it only after the preview has been
 * seen to load.
 */
function previewFrame(page: Page): Frame {
  const frame = page.frame({ url: /\/admin\/website\/preview/ });
  if (!frame) throw new Error("the preview is not framed");
  return frame;
}

/**
 * Works only on the harness page, whose script defines `shows`. The expression runs as text in
 * that page, for example `shows("neon")`, and is repeated until the framed document holds an
 * element with that template id.
 */
async function shownTemplate(page: Page, templateId: string): Promise<void> {
  await page.waitForFunction(`shows(${JSON.stringify(templateId)})`, null, { timeout: PATIENT_MS });
}

/**
 * Builds a call as text from JSON values, so types survive: a store id "1" arrives quoted as a
 * text and 1 as a number. With no values it gives a plain call such as `recordReceived()`.
 */
const run = (page: Page, call: string, ...values: unknown[]) =>
  page.evaluate(`${call}(${values.map((value) => JSON.stringify(value)).join(",")})`);

describe("the website preview page", () => {
  test("framed, it answers ready and follows only its partner's messages for its own store", async () => {
    const page = await signedIn("admin", "demo-admin-1");
    await page.goto("/builder-harness");
    // Posting has to wait for the ready message; the exact comparison that follows also proves
    // that one message, and no more, had come by then.
    await page.waitForFunction("readyMessages.length > 0", null, { timeout: PATIENT_MS });
    expect(await page.evaluate("readyMessages")).toEqual([
      { type: "selvu:website-preview-ready", storeId: 1 },
    ]);
    await shownTemplate(page, "classic");
    const frame = previewFrame(page);
    expect(await frame.locator("[data-website-preview]").count()).toBe(1);
    // The recorder listens on the framed window itself, so it must be installed after the frame
    // has loaded and before the first post. A later reload of the frame would drop it.
    await run(page, "recordReceived");
    const received = async () => (await page.evaluate("received()")) as string[];

    // From the partner but for another store, or naming the store as a text: ignored.
    await run(page, "postToPreview", previewMessage(2, "urban"));
    await run(page, "postToPreview", previewMessage("1", "bistro"));
    // From another tab of the same origin, with the right type and store: ignored.
    const [sender] = await Promise.all([
      context.waitForEvent("page"),
      run(
        page,
        "openTab",
        `/other-tab?message=${encodeURIComponent(JSON.stringify(previewMessage(1, "zen")))}`,
      ),
    ]);
    // The sender page has no visible content, hence the wait for `attached` and not for
    // visibility. The mark is set after `postMessage`, so it shows that the message was sent, not
    // yet that it arrived.
    await sender.waitForSelector("body[data-sent]", { state: "attached", timeout: PATIENT_MS });
    // All three messages must have reached the frame before their lack of effect means anything.
    // They come from two windows, so the tags are sorted before they are compared.
    await expect.poll(received, { timeout: PATIENT_MS }).toHaveLength(3);
    expect((await received()).sort()).toEqual(["harness:bistro", "harness:urban", "other:zen"]);

    // The partner's draft for its store is shown, and nothing else ever was.
    await run(page, "postToPreview", previewMessage(1, "neon"));
    await shownTemplate(page, "neon");
    // `templates` is the history gathered by the mutation observer, not just the current state.
    // Even a brief display of "urban", "bistro" or "zen" would have added an entry between the
    // two.
    expect(await page.evaluate("templates")).toEqual(["classic", "neon"]);
  });

  test("shows the draft, and the published settings exactly with ?published=1", async () => {
    // Only the draft is changed to "garden"; the published settings stay at "classic", so the
    // template on screen tells which of the two was read.
    await control("/website/draft", { storeId: 1, settings: withTemplate("garden") });
    const page = await signedIn("admin", "demo-admin-1");
    // The middle case pins the exact match: `published=true` still gives the draft, and only the
    // value 1 switches to the published settings.
    for (const [query, template] of [
      ["", "garden"],
      ["?published=true", "garden"],
      ["?published=1", "classic"],
    ] as const) {
      // The harness copies its own query to the frame's address. Each `goto` also loads it afresh,
      // so `templates` starts empty for every case.
      await page.goto(`/builder-harness${query}`);
      await shownTemplate(page, template);
      // A single entry proves that the other version was not shown first and then replaced.
      expect(await page.evaluate("templates")).toEqual([template]);
    }
  });

  test("opened on its own it shows the draft in the whole window at 1280, 1024 and 390 px", async () => {
    const page = await signedIn("admin", "demo-admin-1");
    for (const width of [1280, 1024, 390]) {
      // The size is set before the navigation, so the page is laid out at that width from its
      // first rendering.
      await page.setViewportSize({ width, height: 800 });
      await page.goto("/admin/website/preview");
      await page.locator("[data-website-preview]").waitFor({ timeout: PATIENT_MS });
      await page.getByText("Parapamje e faqes").waitFor({ timeout: PATIENT_MS });
      // the back office's layout is not drawn around it
      expect(await page.locator(".admin-layout").count()).toBe(0);
      const overflow = await horizontalOverflow(page);
      expect(overflow.past).toEqual([]);
      expect(overflow.scrollWidth).toBeLessThanOrEqual(overflow.viewport);
      // Pictures are written only on request and are named by width, as in
      // `e2e/website-preview-390.png`.
      if (process.env.SELVU_WRITE_PICTURES === "1") {
        await page.screenshot({ path: `e2e/website-preview-${width}.png` });
      }
    }
  });

  test("a website-only session reaches it; a waiter does not", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // The purpose changes after the sign-in, so the preview is opened by a session that already
    // exists.
    await control("/website/purpose", { purpose: "website" }, admin);
    await admin.goto("/admin/website/preview");
    await admin.locator("[data-website-preview]").waitFor({ timeout: PATIENT_MS });
    // The waiter's page will share this context's cookies, so the administrator's session has to
    // end before the next sign-in.
    await admin.goto("/logout");
    await admin.waitForURL((url) => url.pathname === "/login", { timeout: PATIENT_MS });

    const waiter = await signedIn("kamarier", "demo-kamarier-1");
    const reads: string[] = [];
    // Listening starts before the navigation, otherwise requests made during loading would be
    // missed.
    waiter.on("request", (request) => {
      if (request.url().includes("/settings/website")) reads.push(request.url());
    });
    await waiter.goto("/admin/website/preview");
    // The refusal text is awaited first; on a page still loading, the two checks below would hold
    // for no reason. The empty `reads` then shows that the waiter's page did not even ask for the
    // website settings.
    await waiter.getByText("Nuk keni qasje në këtë faqe.").waitFor({ timeout: PATIENT_MS });
    expect(await waiter.locator("[data-website-preview]").count()).toBe(0);
    expect(reads).toEqual([]);
  });
});
