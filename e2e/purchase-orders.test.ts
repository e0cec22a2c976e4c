// Purchase orders in the built web client against the stand-in: a new order, a receipt into stock and
// the closing of the rest; a receipt and a new order whose answers were lost, read back after a
// reload; a new order the server never recorded, sent again under its own id.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Doubles as the prefix for recorded writes, the path of injected faults and the ending of the
 * awaited look-up addresses, so it holds the path alone, without host or query.
 */
const ORDERS = "/api/v1/warehouse/purchase-orders";

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Requests other than GET under the orders path, in sending order and without previews. Tests pick
 * them by index: in the full run 0 is the creation, 1 the receipt and 2 the closing, so an extra
 * recorded write would shift the later ones.
 */
let writes: { method: string; path: string; body: Record<string, unknown> }[];

// One stack serves the whole file; separation between tests comes from the reset and the new
// browser context in beforeEach.
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack failed, stack was never assigned; the optional call keeps teardown from adding a
  // second error.
  await stack?.stop();
});
beforeEach(async () => {
  // Fixed expectations such as order #1, document MAG-500 and a water stock of 48 hold only from
  // the starting state, so the reset comes before the page can ask for anything.
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  // The listener looks the variable up whenever a request goes out, so it fills this test's new
  // array. It hangs on the page object and keeps recording across page.reload().
  writes = [];
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    // The prefix matches the list, a single order and its receipts alike. Previews are not GET
    // requests either and lie under the same prefix, hence their own exclusion.
    if (request.method() !== "GET" && path.startsWith(ORDERS) && !path.endsWith("/preview")) {
      // A request without a body is recorded with a null body, because the text "null" parses,
      // where undefined would make JSON.parse throw inside the listener.
      writes.push({ method: request.method(), path, body: JSON.parse(request.postData() ?? "null") });
    }
  });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Only what the tests read or change is typed here; receipts are merely counted, so their shape
 * stays unknown.
 */
interface StoredOrders {
  purchaseOrders: { id: number; toLocation: string; receipts: unknown[] }[];
  documents: { kind: string }[];
}
/**
 * Gives the server's live state, not a copy: a change made to it shows in the page's next read.
 * The callback throws instead of supplying a starting value, so call this only after the page has
 * made the server set up its warehouse.
 */
const warehouse = () =>
  stack.server.app.selvu.state.slot<StoredOrders>("warehouse", () => {
    throw new Error("the warehouse was read before");
  });

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "magazinier", "demo-magazinier-1");
  // Navigating elsewhere before the login has finished could cut it off, so this waits until the
  // page has left /login, whatever path it lands on.
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function openOrders(): Promise<void> {
  await page.goto("/admin/warehouse/operations/orders");
  await page.getByRole("heading", { name: "Porositë e furnizimit" }).waitFor();
}

/**
 * A locator is resolved again at each use, so the same call follows the dialog through its steps
 * and after a reload. Acting on it requires a single open dialog, since Playwright refuses an
 * ambiguous match.
 */
const dialog = () => page.getByRole("dialog");

/** A new order to store:1 from a supplier, one line priced with VAT and one unknown, up to its preview. */
async function previewNewOrder(): Promise<void> {
  await page.getByRole("button", { name: "Porosi e re furnizimi" }).click();
  await dialog().getByLabel("Furnitori").selectOption({ label: "Agro Furnizime sh.p.k." });
  // Label matching is by substring unless exact is set, and this must hit the product choice
  // alone.
  const choice = dialog().getByLabel("Produkti", { exact: true });
  for (const product of ["Ujë natyral 0.5 l", "Lëng portokalli"]) {
    // The options may be filled in after the dialog shows, so their joined texts are read again
    // until the product's name appears among them.
    await expect
      .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
      .toContain(product);
    await choice.selectOption({ label: `${product} · copë` });
    await dialog().getByRole("button", { name: "Shto rreshtin" }).click();
  }
  // From here the labels carry the product's name, because every added line has fields of its own.
  await dialog().getByLabel("Sasia · Ujë natyral 0.5 l").fill("10");
  // The decimal comma is typed on purpose: "12,5" has to leave the page as "12.50", and the rate
  // "20" as "20.00". The second product gets a quantity only, which makes its price the unknown
  // one.
  await dialog().getByLabel("Çmimi i parashikuar pa TVSH · ALL · Ujë natyral 0.5 l").fill("12,5");
  await dialog().getByLabel("TVSH % · Ujë natyral 0.5 l").fill("20");
  await dialog().getByLabel("Sasia · Lëng portokalli").fill("3");
  await dialog().getByLabel("Shënimi").fill("furnizim javor");
  await dialog().getByRole("button", { name: "Verifiko porosinë" }).click();
  await dialog().getByRole("button", { name: "Konfirmo porosinë e furnizimit" }).waitFor();
}

/**
 * Leaves the dialog open on the new order, which is where previewReceipt and the closing steps
 * begin. Waiting for number 1 ties it to a freshly reset server and one call per test.
 */
async function createOrder(): Promise<void> {
  await previewNewOrder();
  await dialog().getByRole("button", { name: "Konfirmo porosinë e furnizimit" }).click();
  await dialog().getByRole("heading", { name: "Porosi furnizimi #1" }).waitFor();
}

/** Receives the whole of the first line with a lot and an expiry, up to the preview. */
async function previewReceipt(): Promise<void> {
  await dialog().getByRole("button", { name: "Prano mallin" }).click();
  await dialog().getByLabel("Sasia reale · Ujë natyral 0.5 l").fill("10");
  // The spaces around the lot code are deliberate: the receipt is expected to carry "UJ-77"
  // without them.
  await dialog().getByLabel("Loti · Ujë natyral 0.5 l").fill(" UJ-77 ");
  await dialog().getByLabel("Skadenca · Ujë natyral 0.5 l").fill("2027-06-30");
  await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
  await dialog().getByRole("button", { name: "Konfirmo pranimin real" }).waitFor();
}

/**
 * Asks the API rather than the screen, through the context's own request object, which shares the
 * browser's cookies; so a user must be signed in. It takes the first search hit and returns the
 * quantity as the text the server sends.
 */
async function waterAtStore(): Promise<string> {
  const answer = await context.request.get(
    `${stack.baseUrl}/api/v1/warehouse/stock?location=store:1&productKind=catalog&search=${encodeURIComponent("Ujë")}`,
  );
  return (await answer.json()).data.items[0].quantity;
}

describe("a purchase order from creation to the closing of its rest", () => {
  test("creates an order, receives one line into stock with its lot, and closes the rest", async () => {
    await signIn();
    await openOrders();
    await page.getByText("Nuk ka porosi furnizimi.").waitFor();
    await createOrder();
    await page.getByText("Porosia e furnizimit u regjistrua. Stoku ende nuk është shtuar.").waitFor();
    // toMatchObject lets further keys pass, such as the requestId that the body also carries.
    expect(writes[0]!.body).toMatchObject({
      productKind: "catalog",
      toLocation: "store:1",
      supplierId: 11,
      note: "furnizim javor",
      items: [
        { productId: 4, quantity: "10", unitPrice: "12.50", vatRate: "20.00" },
        { productId: 5, quantity: "3" },
      ],
    });
    // The strict comparison adds what the looser one above cannot: the line with no known price
    // must leave unitPrice and vatRate out altogether.
    expect(writes[0]!.body.items).toEqual([
      { productId: 4, quantity: "10", unitPrice: "12.50", vatRate: "20.00" },
      { productId: 5, quantity: "3" },
    ]);
    const lines = dialog().locator("tbody tr");
    expect(await lines.nth(0).textContent()).toContain("12,50 L");
    expect(await lines.nth(1).textContent()).toContain("E panjohur");
    await dialog().getByText("E hapur · Rishikimi 1").waitFor();
    await dialog().getByText("Agro Furnizime sh.p.k.").waitFor();
    // Ordering moves no stock. This 48 is the base for the check after the receipt, where 48 + 10
    // gives 58.
    expect(await waterAtStore()).toBe("48");

    await previewReceipt();
    // the order's expected price is never offered as the real one
    expect(await dialog().getByLabel("Çmimi real pa TVSH · ALL · Ujë natyral 0.5 l").inputValue()).toBe("");
    await dialog().getByRole("button", { name: "Konfirmo pranimin real" }).click();
    await dialog().getByText("Pranimi u regjistrua si dokument blerjeje MAG-500.").waitFor();
    await dialog().getByText("Pjesërisht e pranuar · Rishikimi 2").waitFor();
    // Index 1 also shows that the receipt's preview was not recorded as a write.
    const receipt = writes[1]!;
    expect([receipt.method, receipt.path]).toEqual(["POST", `${ORDERS}/1/receipts`]);
    // The receipt names the revision it was made from. It sends 1 and the order then shows 2; the
    // closing below sends 2 and the order shows 3.
    expect(receipt.body).toMatchObject({
      revision: 1,
      items: [{ productId: 4, quantity: "10", lot: { code: "UJ-77", expiresOn: "2027-06-30" } }],
      metadata: { currency: "ALL", exchangeRate: "1", documentDate: expect.any(String), imported: false },
    });
    // The real price was left blank, so the key must be missing; toMatchObject above would not
    // have noticed an extra one.
    expect((receipt.body.items as object[])[0]).not.toHaveProperty("unitPrice");
    expect(await waterAtStore()).toBe("58");
    await dialog().getByText("Pranimet e konfirmuara · 1").waitFor();

    await dialog().getByRole("button", { name: "Prano mallin" }).click();
    // the received line has nothing left, so only the other one is offered
    expect(await dialog().getByLabel("Sasia reale · Ujë natyral 0.5 l").count()).toBe(0);
    // Three pieces were ordered and this product is counted in whole pieces, so 3.5 is refused at
    // the check. Nothing is written for it, which is why the closing is still writes[2].
    await dialog().getByLabel("Sasia reale · Lëng portokalli").fill("3.5");
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    await dialog()
      .getByText("Sasia duhet të jetë pozitive dhe e saktë. Produktet e menusë kërkojnë njësi të plota.")
      .waitFor();
    await dialog().getByRole("button", { name: "Kthehu te porosia" }).click();
    await dialog().getByRole("button", { name: "Mbyll porosinë e mbetur" }).click();
    await dialog().getByLabel("Arsyeja e mbylljes").fill("furnitori nuk ka më");
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    await dialog().getByRole("button", { name: "Konfirmo mbylljen e mbetur" }).click();
    await dialog().getByText("Porosia e mbetur u mbyll. Pranimet e mëparshme nuk u ndryshuan.").waitFor();
    await dialog().getByText("E mbyllur pa pranim të mbetur · Rishikimi 3").waitFor();
    // With the rest closed the button is gone altogether, unlike the case of a destination the
    // user cannot manage, where it stays but is disabled.
    expect(await dialog().getByRole("button", { name: "Prano mallin" }).count()).toBe(0);
    // The closing goes to the order itself, as a PATCH with an action, not to a path of its own.
    expect(writes[2]).toMatchObject({
      method: "PATCH",
      path: `${ORDERS}/1`,
      body: { revision: 2, action: "cancel", note: "furnitori nuk ka më" },
    });

    await dialog().getByRole("button", { name: "Mbyll dritaren" }).click();
    await page
      .getByRole("row")
      .filter({ hasText: "Porosi #1" })
      .getByText("E mbyllur pa pranim të mbetur")
      .waitFor();
  });

  test("an order whose destination the user cannot manage opens with both actions disabled", async () => {
    await signIn();
    await openOrders();
    await createOrder();
    // The order has to be created at store:1 first and is then moved inside the server's state.
    // The open dialog knows nothing of it until the next line makes it read the order again.
    warehouse().purchaseOrders[0]!.toLocation = "store:2";
    await dialog().getByRole("button", { name: "Lexo porosinë e fundit" }).click();
    await dialog().getByText("Lokali · Selvu Bllok").waitFor();
    for (const name of ["Prano mallin", "Mbyll porosinë e mbetur"]) {
      expect(await dialog().getByRole("button", { name }).isDisabled()).toBe(true);
    }
  });
});

describe("the new order's dialog", () => {
  test.each([
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ])("stands in the middle of a $width × $height window, apart from its top and bottom", async (size) => {
    // Set before the first navigation, so that the page is laid out for this size from the start.
    await page.setViewportSize(size);
    await signIn();
    await openOrders();
    await page.getByRole("button", { name: "Porosi e re furnizimi" }).click();
    await dialog().getByLabel("Furnitori").waitFor();
    const frame = await dialog().boundingBox();
    // If the dialog has no box, the space above counts as 0 and the next expectation fails instead
    // of the arithmetic.
    const above = frame?.y ?? 0;
    const below = size.height - (above + (frame?.height ?? 0));
    expect(above, "space above the dialog").toBeGreaterThanOrEqual(8);
    // One pixel of difference is allowed for uneven leftovers: in an 800 px window a frame 699 px
    // high at y = 50 leaves 50 above and 51 below, which passes.
    expect(Math.abs(above - below), `${above} px above, ${below} px below`).toBeLessThanOrEqual(1);
  });
});

describe("writes whose answer was lost", () => {
  test("a receipt applied but unanswered is completed after a reload through the order's request look-up", async () => {
    await signIn();
    await openOrders();
    await createOrder();
    await previewReceipt();
    // The browser sends a write again by itself when a kept-alive connection closes under it, so
    // every attempt loses its answer until the page gave up.
    stack.server.addFault({
      method: "POST",
      path: `${ORDERS}/*/receipts`,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await dialog().getByRole("button", { name: "Konfirmo pranimin real" }).click();
    await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();
    // the notice shows as soon as the command is stored; the faults stay until its send has ended
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    stack.server.clearFaults();
    // Taken from the first recorded attempt. After the reload the dialog must show this very id,
    // which proves that the command outlived the page's memory.
    const requestId = writes[1]!.body.requestId as string;

    await page.reload();
    await page.getByRole("button", { name: "Porosi #1" }).click();
    await dialog().getByText(requestId).waitFor();
    // While the stored receipt is unsettled, no second one can be started on the order.
    expect(await dialog().getByRole("button", { name: "Prano mallin" }).count()).toBe(0);
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const lookup = page.waitForRequest((request) =>
      request.url().endsWith(`${ORDERS}/1?requestId=${requestId}`),
    );
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await lookup;
    await dialog().getByText("Pranimi u regjistrua si dokument blerjeje MAG-500.").waitFor();
    await dialog().getByText("Pjesërisht e pranuar · Rishikimi 2").waitFor();
    const receipts = writes.filter((write) => write.path.endsWith("/receipts"));
    // Comparing whole bodies as text covers the request id and the data together: however many
    // attempts were made, one distinct text means none of them differed.
    expect(new Set(receipts.map((write) => JSON.stringify(write.body))).size).toBe(1);
    // The server applied the receipt although its answer was dropped, so repeats must not have
    // added a second document or a second receipt.
    expect(warehouse().documents.filter((document) => document.kind === "purchase")).toHaveLength(1);
    expect(warehouse().purchaseOrders[0]!.receipts).toHaveLength(1);
    await dialog().getByText("Pranimet e konfirmuara · 1").waitFor();
  });

  test("a new order applied but unanswered is completed after a reload through the list's request look-up", async () => {
    await signIn();
    await openOrders();
    // Stops at the preview so that the fault is in place before the confirmation sends the order.
    await previewNewOrder();
    stack.server.addFault({ method: "POST", path: ORDERS, action: { kind: "drop-after-apply" }, times: 10 });
    await dialog().getByRole("button", { name: "Konfirmo porosinë e furnizimit" }).click();
    await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();
    // the notice shows as soon as the command is stored; the faults stay until its send has ended
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    stack.server.clearFaults();
    const requestId = writes[0]!.body.requestId as string;

    await page.reload();
    // The page never learned the order's number, so the way back is the button for a new order,
    // and the look-up asks the list by request id instead of a single order.
    await page.getByRole("button", { name: "Porosi e re furnizimi" }).click();
    await dialog().getByText(requestId).waitFor();
    // a dialog opened while its command is stored starts there: nothing new can be previewed
    expect(await dialog().getByRole("button", { name: "Verifiko porosinë" }).count()).toBe(0);
    const lookup = page.waitForRequest((request) =>
      request.url().endsWith(`${ORDERS}?requestId=${requestId}`),
    );
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await lookup;
    await page.getByText("Porosia e furnizimit u regjistrua. Stoku ende nuk është shtuar.").waitFor();
    await dialog().getByRole("heading", { name: "Porosi furnizimi #1" }).waitFor();
    expect(warehouse().purchaseOrders).toHaveLength(1);
  });

  test("a new order the server never recorded is sent again under the same request id", async () => {
    await signIn();
    await openOrders();
    await previewNewOrder();
    // Here the connection closes before the server applies anything, so the later look-up has
    // nothing to find and the page must offer to send again.
    stack.server.addFault({
      method: "POST",
      path: ORDERS,
      action: { kind: "close-before-apply" },
      times: 10,
    });
    await dialog().getByRole("button", { name: "Konfirmo porosinë e furnizimit" }).click();
    await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();
    // the notice shows as soon as the command is stored; the faults stay until its send has ended
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    stack.server.clearFaults();
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await dialog()
      .getByText(
        "Serveri ende nuk ka regjistruar këtë veprim. Mund të ridërgoni vetëm kërkesën origjinale, me të njëjtin identifikues dhe të njëjtat të dhëna.",
      )
      .waitFor();
    // Checked before the resend, so the single order counted at the end can only come from that
    // resend.
    expect(warehouse().purchaseOrders).toHaveLength(0);
    await dialog().getByRole("button", { name: "Ridërgo të njëjtin veprim" }).click();
    await page.getByText("Porosia e furnizimit u regjistrua. Stoku ende nuk është shtuar.").waitFor();
    // At least the lost send and the deliberate one; the exact number is open because dropped
    // attempts may be repeated automatically.
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(writes.map((write) => JSON.stringify(write.body))).size).toBe(1);
    expect(warehouse().purchaseOrders).toHaveLength(1);
  });
});
