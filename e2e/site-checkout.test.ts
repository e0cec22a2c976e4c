// Ordering on the public site in a real browser against the stand-in: a delivery and a pickup order end on
// the confirmation with the store's number and total, and a refused or lost answer leaves the same order
// held across a reload, retried with the same body, and made once.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";

/** The page's local storage as these tests use it (the test files see no DOM types). */
type KeptStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/**
 * One stack serves the whole file, while the context and page are replaced before each test. The
 * helpers below read these variables when they run, so they act on the current test's page and
 * must not be called before beforeEach has assigned it.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call covers a startStack that failed: stack is then still unset, and the start's
  // own error stays the one reported.
  await stack?.stop();
});

// The reset comes first because the tests share one server: each signs up the same email address
// and expects to find exactly one placed order, so neither accounts nor orders may carry over. The
// menu and the SMS policy are set after it, so that the reset can't undo them, and before the page
// exists, so that its first load already sees them.
beforeEach(async () => {
  stack.server.reset();
  await control("/menu", { storeId: 1, fixture: "dishes" });
  await control("/sms-policy", { storeId: 1, verificationRequired: false, available: true });
  // A new context starts with empty cookies and storage, so no session, cart or held order passes
  // from one test to the next. Closing it in afterEach also closes any further page a test opened
  // in it.
  context = await stack.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function control(path: string, data: unknown) {
  const answer = await stack.context.request.post(`/__test/site${path}`, { data });
  // A control call that did not answer 200 fails here, at its cause, instead of later as a missing
  // button or dish.
  expect(answer.status()).toBe(200);
  return (await answer.json()).data;
}

type Placed = { id: number; number: string; total: number; request: { requestId: string } };
/**
 * Reads the orders from the server's side, so a test can tell one order confirmed twice from two
 * orders made, which the page alone can't show.
 */
async function placed(): Promise<Placed[]> {
  const answer = await stack.context.request.get("/__test/site/placed-orders");
  return (await answer.json()).data.orders;
}

/**
 * Returns the array at once and the listener goes on filling it, so call this before the press
 * whose request matters and read the array at the end. The listener belongs to the page current at
 * the call: it outlasts a reload of that page but hears nothing from another page. Attempts that
 * end in an error or a dropped connection are recorded too, since the event fires when a request
 * is issued.
 */
function orderBodies(): string[] {
  const bodies: string[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/customer/orders")) {
      bodies.push(request.postData() ?? "");
    }
  });
  return bodies;
}

/**
 * A function rather than a constant, because page changes with each test. The locator is looked up
 * afresh at each action, so the same call finds the sign-in, the cart, the checkout or the
 * confirmation, whichever is open then.
 */
const dialog = () => page.getByRole("dialog");

/**
 * Signs up through the page itself and leaves two of the same bread in the cart. Later steps count
 * on that quantity: the cart button reads 2 and the order totals 200. Page routes and the viewport
 * size have to be set before this call, since it does the first navigation.
 */
async function signedInWithBread() {
  await page.goto("/site");
  await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
  await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
  const auth = dialog();
  await auth.getByRole("tab", { name: "Krijo llogari" }).click();
  await auth.getByLabel("Emri dhe mbiemri").fill("Ana Hoxha");
  await auth.getByLabel("Adresa e emailit").fill("ana@shembull.al");
  await auth.getByLabel("Numri i telefonit").fill("069 555 1234");
  await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("fjalekalim-i-gjate");
  await auth.getByLabel("Përsërit fjalëkalimin").fill("fjalekalim-i-gjate");
  await auth.getByRole("checkbox", { name: /^Pranoj/ }).check();
  await auth.getByRole("button", { name: "Krijo llogarinë" }).click();
  // The welcome toast marks the end of the sign-up. Without this wait the bread could be pressed
  // while the account is still being made.
  await page.locator(".site-toast").getByText("Mirë se erdhe, Ana!").waitFor();
  await page.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
  await page.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
}

/**
 * For a cart with no held order. When an order is held, opening the cart leads straight to the
 * checkout and the button pressed here is not offered, so the tests that come back to a held order
 * open the cart themselves.
 */
async function openCheckout() {
  await page.getByRole("button", { name: "Hap shportën" }).click();
  await dialog().getByRole("button", { name: "Vazhdo me porosinë" }).click();
  await dialog().getByText("Edhe pak, gati.").waitFor();
}

async function fillDelivery() {
  await dialog().getByLabel("Adresa e dërgesës").fill("Rruga e Durrësit 12, kati 3");
  await dialog()
    .getByRole("checkbox", { name: /^Pranoj/ })
    .check();
}

describe("ordering on the site", () => {
  test.each([
    ["delivery", "Dërgesë në adresë", "Rruga e Durrësit 12, kati 3"],
    // The restaurant's address for a pickup, read from the menu's metadata as an older server gives it.
    ["pickup", "Marrje në restorant", "Rruga e Durrësit 10, Tiranë"],
  ] as const)(
    "a %s order ends on the confirmation with the store's number and total",
    async (kind, line, address) => {
      if (kind === "pickup") {
        // Registered before the first navigation so that the first menu answer is already changed.
        // The real answer is fetched and passed on with its status and headers, with just the
        // contact block taken out of the body; the address expected on the confirmation must then
        // come from elsewhere in the menu.
        await page.route("**/api/v1/menu**", async (route) => {
          const response = await route.fetch();
          const answer = await response.json();
          delete answer.data.menu.contact;
          await route.fulfill({ response, json: answer });
        });
      }
      await signedInWithBread();
      await openCheckout();
      if (kind === "delivery") await fillDelivery();
      else {
        await dialog().getByRole("radio", { name: "E marr vetë" }).check();
        await dialog()
          .getByRole("checkbox", { name: /^Pranoj/ })
          .check();
      }
      await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
      await dialog().getByText("NUMRI I POROSISË").waitFor();
      const orders = await placed();
      expect(orders).toHaveLength(1);
      await dialog().getByText(`#${orders[0]!.number}`).waitFor();
      await dialog().getByText(line).waitFor();
      // Two breads make 200 for both kinds of order, so the delivery adds nothing to the total
      // here. The server's figure is checked first, then the same amount as the page words it.
      expect(orders[0]!.total).toBe(200);
      await dialog().getByText("200 Lekë").waitFor();
      await dialog().getByText(address).waitFor();
      await dialog().getByText("FALEMINDERIT, ANA!").waitFor();
      // Once the order is confirmed, the cart kept for store 1 must be an empty list, or a reload
      // would offer the same breads again. The expression is passed as a string because it runs in
      // the page, and the test files have no type for localStorage.
      expect(await page.evaluate(`localStorage.getItem("kalmora.customer.cart.v2:1")`)).toBe("[]");
    },
  );

  test.each([
    ["answered 503", { kind: "status", status: 503 }],
    ["whose answer is lost after the order was made", { kind: "drop-after-apply" }],
  ])("an order %s is held across a reload and its retry makes one order", async (_case, action) => {
    await signedInWithBread();
    // Listening starts before the first press and spans the reload, so the first attempt and the
    // later retry land in the same array and can be compared.
    const bodies = orderBodies();
    // The browser itself resends on each kept connection it has when one is dropped: every answer is
    // lost until the retry.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/customer/orders",
      action: action as never,
      times: 1_000,
    });
    await openCheckout();
    await fillDelivery();
    await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
    await dialog().getByRole("button", { name: "Riprovo të njëjtën porosi" }).waitFor();
    // The rule still has most of its 1,000 uses left, so it is removed before the retry, which
    // would otherwise fail as well.
    stack.server.clearFaults();

    await page.reload();
    await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
    // The filter waits until the button reads exactly 2, which shows that the cart was restored
    // after the reload; a press before that would open an empty cart.
    await page.getByRole("button", { name: "Hap shportën" }).filter({ hasText: /^2$/ }).click();
    await dialog().getByText("Edhe pak, gati.").waitFor();
    await dialog()
      .getByText("Konfirmimi është në pritje. Riprovo të njëjtën porosi përpara se ta ndryshosh.")
      .first()
      .waitFor();
    await dialog().getByText("200 Lekë").first().waitFor();
    await dialog().getByRole("button", { name: "Riprovo të njëjtën porosi" }).click();
    await dialog().getByText("NUMRI I POROSISË").waitFor();

    // At least two, not exactly two, because the browser may resend a dropped request by itself.
    // The set then has one member only if all the bodies are identical as text, request id
    // included. In the lost-answer case the order already exists when the retry arrives, so the
    // final count of one shows that the repeat was recognised.
    expect(bodies.length).toBeGreaterThanOrEqual(2);
    expect(new Set(bodies).size).toBe(1);
    expect(await placed()).toHaveLength(1);
  });

  // The checkout form's radio buttons, consent box and notes field are laid out by the site's own rules,
  // not the staff screens': a choice stands at its own size beside its text, the notes span the form.
  test.each([390, 1280])("at %i px the checkout form and the confirmation read as a form", async (width) => {
    // Set before the page loads, so the layout is worked out at this width from the start.
    await page.setViewportSize({ width, height: 844 });
    await signedInWithBread();
    await openCheckout();
    const box = async (locator: ReturnType<Page["locator"]>) => {
      const found = await locator.boundingBox();
      expect(found).not.toBeNull();
      return found!;
    };
    // The box of the words of a field's label, without the field inside the label.
    const labelWords = (field: ReturnType<Page["locator"]>) =>
      field.evaluate((input) => {
        // Node type 3 is a text node: the first one among the label's children holds its words. A
        // range around it gives the box of the words alone, whereas the label's own box would
        // include the field.
        const words = [...(input.parentElement?.childNodes ?? [])].find((node) => node.nodeType === 3);
        const range = input.ownerDocument.createRange();
        range.selectNodeContents(words!);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      });
    const form = await box(dialog().locator("form"));
    for (const name of ["Dërgesë në adresë", "E marr vetë"]) {
      const radio = dialog().getByRole("radio", { name });
      const own = await box(radio);
      const text = await labelWords(radio);
      expect(own.width).toBeLessThanOrEqual(24);
      // The button must end before its words begin, with one pixel allowed for rounding: a button
      // from x 20 with width 18 ends at 38, so words starting at 37 or later pass.
      expect(own.x + own.width).toBeLessThanOrEqual(text.x + 1);
      // Compares the vertical middles: with words 20 px high, the two middles must lie less than
      // 20 px apart, which keeps the button on the line of its text.
      expect(Math.abs(own.y + own.height / 2 - (text.y + text.height / 2))).toBeLessThan(text.height);
    }
    const consent = await box(dialog().getByRole("checkbox", { name: /^Pranoj/ }));
    expect(consent.width).toBeLessThanOrEqual(24);
    const notesField = dialog().getByRole("textbox", { name: /Shënime për porosinë/ });
    const notesLabel = await labelWords(notesField);
    const notes = await box(notesField);
    const address = await box(dialog().getByLabel("Adresa e dërgesës"));
    expect(notes.y).toBeGreaterThanOrEqual(notesLabel.y + notesLabel.height - 1);
    expect(Math.abs(notes.width - address.width)).toBeLessThanOrEqual(2);
    // Matching the address field is not enough, as both could be narrow: in a form 350 px wide the
    // notes must be wider than 280.
    expect(notes.width).toBeGreaterThan(form.width * 0.8);

    await fillDelivery();
    await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
    const label = await box(dialog().getByText("NUMRI I POROSISË"));
    const number = await box(dialog().getByText(/^#W-/));
    // The number may stand beside its label or below it. For a label at x 20, y 300, 120 wide and
    // 16 high, it passes when it starts at x 144 or further right, or at y 315 or lower.
    expect(number.x - (label.x + label.width) >= 4 || number.y >= label.y + label.height - 1).toBe(true);
  });

  test("two pages of one browser sending the same cart make one order", async () => {
    await signedInWithBread();
    // A second page of the same context shares the first one's cookies and local storage, so it
    // comes up signed in and with the same two breads.
    const second = await context.newPage();
    await second.goto("/site");
    await second.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
    // The delay holds the order before it is applied, so that the second page's press can fall
    // while the first one's order is still on its way.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/customer/orders",
      action: { kind: "delay", ms: 1_500, when: "before-apply" },
    });
    // Both forms are filled in before either is sent. Sending from the first page earlier would
    // let its order finish before the second had anything to send.
    for (const tab of [page, second]) {
      await tab.getByRole("button", { name: "Hap shportën" }).filter({ hasText: /^2$/ }).click();
      await tab.getByRole("dialog").getByRole("button", { name: "Vazhdo me porosinë" }).click();
      await tab.getByRole("dialog").getByLabel("Adresa e dërgesës").fill("Rruga e Durrësit 12, kati 3");
      await tab
        .getByRole("dialog")
        .getByRole("checkbox", { name: /^Pranoj/ })
        .check();
    }
    // A page in the background paints nothing: each press comes with its page in front. The second page
    // may already follow the first one's held order and offer its retry.
    for (const tab of [page, second]) {
      await tab.bringToFront();
      await tab
        .getByRole("dialog")
        .getByRole("button", { name: /^(Dërgo porosinë|Riprovo të njëjtën porosi)$/ })
        .click();
    }
    await expect.poll(async () => (await placed()).length, { timeout: 10_000 }).toBe(1);
    await page.getByRole("dialog").getByText("NUMRI I POROSISË").waitFor();
    // Either ending is right for the second page: it shows the confirmation, or it finds the cart
    // changed by the first page's order. The count is read once more after both pages have
    // settled, so that a late second order would be noticed.
    await second
      .getByRole("dialog")
      .getByText(/NUMRI I POROSISË|Shporta ka ndryshuar\. Kontrollo porosinë përpara dërgimit\./)
      .first()
      .waitFor();
    expect(await placed()).toHaveLength(1);
  });

  test("a 401 during the attempt opens sign-in, and once signed in the same order waits and is made once", async () => {
    await signedInWithBread();
    const bodies = orderBodies();
    // A single use: the first attempt is refused, and the retry after signing in reaches the
    // server with no rule to clear.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/customer/orders",
      action: { kind: "status", status: 401 },
      times: 1,
    });
    await openCheckout();
    await fillDelivery();
    await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
    const auth = dialog();
    await auth.getByRole("button", { name: "Hyr në llogari" }).waitFor();
    await auth.getByLabel("Adresa e emailit").fill("ana@shembull.al");
    await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("fjalekalim-i-gjate");
    await auth.getByRole("button", { name: "Hyr në llogari" }).click();
    // Signed in again, the cart comes back on the order that waits, with its retry.
    await dialog()
      .getByText("Konfirmimi është në pritje. Riprovo të njëjtën porosi përpara se ta ndryshosh.")
      .waitFor();
    await dialog().getByText("Edhe pak, gati.").waitFor();
    await dialog().getByRole("button", { name: "Riprovo të njëjtën porosi" }).click();
    await dialog().getByText("NUMRI I POROSISË").waitFor();
    // Exactly two here, the refused attempt and the retry, with the same text: signing in again
    // must not give the order a new request id.
    expect(bodies).toHaveLength(2);
    expect(new Set(bodies).size).toBe(1);
    expect(await placed()).toHaveLength(1);
  });

  test("on the legacy store an order held by the earlier site's intent is shown and sent as it stands", async () => {
    await control("/hosts", { hosts: { "127.0.0.1": 3 } });
    await control("/menu", { storeId: 3, fixture: "dishes" });
    await control("/sms-policy", { storeId: 3, verificationRequired: false, available: true });
    await signedInWithBread();
    // A held order of this site, rewritten as the earlier site kept it: the version 1 record, no store.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/customer/orders",
      action: { kind: "status", status: 503 },
      times: 5,
    });
    await openCheckout();
    await fillDelivery();
    await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
    await dialog().getByRole("button", { name: "Riprovo të njëjtën porosi" }).waitFor();
    stack.server.clearFaults();
    // Swaps the held record while the page is still open, then the reload makes the site read it
    // afresh. The newer record is removed, so the order can come back from the version 1 record
    // alone. The payload is carried over untouched, and its request id is returned for comparison
    // with the order made in the end.
    const requestId = await page.evaluate(() => {
      const { localStorage } = globalThis as unknown as { localStorage: KeptStorage };
      const key = Object.keys(localStorage).find((name) =>
        name.startsWith("kalmora.customer.checkout.v2:3:"),
      );
      if (!key) throw new Error("no held order");
      const held = JSON.parse(localStorage.getItem(key) as string);
      localStorage.removeItem(key);
      localStorage.setItem(
        `kalmora.customer.checkout.v1:${held.ownerId}`,
        JSON.stringify({ version: 1, ownerId: held.ownerId, payload: held.payload, subtotal: held.subtotal }),
      );
      return held.payload.requestId as string;
    });

    // Listening starts after the refused attempts, so the retry is the one request expected in the
    // array.
    const bodies = orderBodies();
    await page.reload();
    await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
    await page.getByRole("button", { name: "Hap shportën" }).filter({ hasText: /^2$/ }).click();
    await dialog().getByText("Edhe pak, gati.").waitFor();
    await dialog().getByRole("button", { name: "Riprovo të njëjtën porosi" }).click();
    await dialog().getByText("NUMRI I POROSISË").waitFor();
    const orders = await placed();
    expect(orders).toHaveLength(1);
    expect(orders[0]?.request.requestId).toBe(requestId);
    expect(bodies).toHaveLength(1);
    expect(JSON.parse(bodies[0] as string).requestId).toBe(requestId);
    // Neither the version 1 record nor a newer one may remain after the confirmation, or the
    // finished order would be offered for retry again.
    expect(
      await page.evaluate(
        () =>
          Object.keys((globalThis as unknown as { localStorage: KeptStorage }).localStorage).filter((name) =>
            name.includes(".checkout."),
          ).length,
      ),
    ).toBe(0);
  });

  // Kept on purpose: the earlier site's per-tab request id prevents a duplicate of its order, so the
  // server's order for that id is what this cart's confirmation shows.
  test("on the legacy store a left-over per-tab request id confirms the earlier order, and no second one is made", async () => {
    await control("/hosts", { hosts: { "127.0.0.1": 3 } });
    await control("/menu", { storeId: 3, fixture: "dishes" });
    await control("/sms-policy", { storeId: 3, verificationRequired: false, available: true });
    await signedInWithBread();
    await openCheckout();
    await fillDelivery();
    await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
    await dialog().getByText("NUMRI I POROSISË").waitFor();
    const [earlier] = await placed();
    // Session storage belongs to one tab, so the value is planted in the page that goes on to
    // order. It is the id of an order the server has already made.
    await page.evaluate(
      `sessionStorage.setItem("kalmora_checkout_request", "${earlier!.request.requestId}")`,
    );

    await dialog().getByRole("button", { name: "Kthehu te menuja" }).click();
    // One bread this time, against two in the earlier order: the carts differ, so it is the
    // request id, not equal contents, that leads to the earlier order.
    await page.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
    await openCheckout();
    await fillDelivery();
    await dialog().getByRole("button", { name: "Dërgo porosinë" }).click();
    await dialog().getByText(`#${earlier!.number}`).waitFor();
    expect(await placed()).toHaveLength(1);
    // The left-over id is used up by this confirmation. If it stayed, the tab's next order would
    // be answered with the earlier one again.
    expect(await page.evaluate(`sessionStorage.getItem("kalmora_checkout_request")`)).toBeNull();
  });
});
