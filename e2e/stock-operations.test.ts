// The stock operations page in the built web client against the stand-in: lots and waste history,
// a physical count through its preview, a waste whose answer was lost, a count never recorded and
// sent again under its own id, and the page's gates and modes.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { warehouseControls } from "../dev-server/routes/warehouse.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * These two paths serve the request listener, the injected faults and stored() alike, so all three
 * speak of the same endpoint.
 */
const COUNT = "/api/v1/warehouse/documents";
const WASTE = "/api/v1/warehouse/waste";

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Bodies of the count and waste writes the page sent, in sending order. The listener below fills
 * it, and each test starts with an empty list.
 */
let posts: { path: string; body: Record<string, unknown> }[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  posts = [];
  // The event fires when a request is issued, not when it is answered, so writes whose answer is
  // lost are recorded too.
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    // Comparing the path without its query and checking the method keeps the read by request id, a
    // GET on the waste path, out of the list.
    if (request.method() === "POST" && (path === COUNT || path === WASTE)) {
      // A request without a body becomes null instead of making the parser throw inside the
      // listener.
      posts.push({ path, body: JSON.parse(request.postData() ?? "null") });
    }
  });
});
afterEach(async () => {
  await context?.close();
});

async function signIn(username: string, password: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // Moving on before the login page is left could cut the sign-in short, so every later step
  // relies on this wait.
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * A function, because stack is only assigned in beforeAll; the controls are looked up at the
 * moment a test changes them.
 */
const controls = () => warehouseControls(stack.server.app.selvu.state);

/**
 * Counts what the server really applied, as opposed to posts, which counts what the page tried to
 * send. Comparing both is how the tests tell a lost answer from a lost request.
 */
function stored(path: string): number {
  const warehouse = stack.server.app.selvu.state.slot<{ documents: { kind: string }[]; wastes: unknown[] }>(
    "warehouse",
    () => ({ documents: [], wastes: [] }),
  );
  // Documents of other kinds share the list with counts, so they are filtered out; wastes have a
  // list of their own.
  return path === COUNT
    ? warehouse.documents.filter((document) => document.kind === "count").length
    : warehouse.wastes.length;
}

/**
 * The section is appended directly to the path and therefore needs its leading slash, as in
 * "/lots". Left empty, it opens the page's default section.
 */
async function openOperations(section = ""): Promise<void> {
  await page.goto(`/admin/warehouse/operations${section}`);
  await page.getByRole("heading", { name: "Operacionet e magazinës" }).waitFor();
}

/**
 * Looked up anew on each call, so it also finds the dialog opened again after a reload.
 */
const dialog = () => page.getByRole("dialog");

/** Fills a count or a waste in the open dialog up to its preview. */
async function fillRows(location: string, rows: [string, string][], reason: string): Promise<void> {
  await dialog().getByLabel("Vendndodhja").selectOption({ label: location });
  for (const [product, quantity] of rows) {
    const choice = dialog().getByLabel("Produkti", { exact: true });
    // Reading option texts does not wait for anything, so the list is polled until the product has
    // arrived in it.
    await expect
      .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
      .toContain(product);
    // Selecting by label needs the option's whole text, while callers pass only the product name.
    // The full text is therefore found by its beginning.
    const option = (await choice.locator("option").allTextContents()).find((text) =>
      text.startsWith(product),
    )!;
    await choice.selectOption({ label: option });
    await dialog().getByRole("button", { name: "Shto rreshtin" }).click();
    // The row's field is recognised by a name that ends in the product, so rows added earlier for
    // other products are not overwritten.
    await dialog()
      .getByRole("textbox", { name: new RegExp(`· ${product}$`) })
      .first()
      .fill(quantity);
  }
  await dialog().getByLabel("Arsyeja").fill(reason);
}

describe("the stock operations page as a storekeeper", () => {
  test("shows the lots by default with their filters and the waste history on its tab", async () => {
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations();
    await page.getByLabel("Vendndodhja").selectOption("ingredient-store:1");
    await page.getByText("MOC-2401 · #1").waitFor();
    await page.getByLabel("Skadenca").selectOption("expired");
    await page.getByRole("button", { name: "Filtro lotet" }).click();
    // Counting rows does not wait either; polling bridges the time until the filtered list
    // replaces the old one. Only then is the row's text read.
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
    expect(await page.locator("tbody tr").textContent()).toContain("E skaduar");

    // The expiry filter is put back first, so the next result depends on the product id alone.
    await page.getByLabel("Skadenca").selectOption("all");
    await page.getByLabel("ID produkti · opsionale").fill("101");
    await page.getByRole("button", { name: "Filtro lotet" }).click();
    // The previous filter also left exactly one row, so the count below could pass on the old
    // list. Waiting for this lot shows that the new one has arrived.
    await page.getByText("MIE-0091 · #3").waitFor();
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
    // A leading zero is not accepted as a product id, and the filter button is disabled instead of
    // the text being read as 12.
    await page.getByLabel("ID produkti · opsionale").fill("012");
    expect(await page.getByRole("button", { name: "Filtro lotet" }).isDisabled()).toBe(true);

    await page.getByRole("link", { name: "Humbje / skartim" }).click();
    await page.getByText("Nuk ka humbje të regjistruara.").waitFor();
  });

  test("records a physical count through its preview and reads the lists again", async () => {
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations("/lots");
    await page.getByRole("button", { name: "Inventar fizik" }).click();
    // A single letter that both products counted below have in their names, so one search can
    // offer the two of them.
    await dialog().getByLabel("Kërko produktin").fill("e");
    await dialog().getByRole("button", { name: "Kërko produktet" }).click();
    await fillRows(
      "Përbërësit · Selvu Qendër",
      [
        ["Miell", "24,5"],
        ["Djathë mocarela", "0"],
      ],
      "numërim mujor",
    );
    // a storekeeper never types an opening cost
    expect(await dialog().getByText("Nuk ndryshohet").count()).toBe(2);
    // The wait is set up before the confirmation, since a request that has already gone out would
    // not be noticed. It is awaited only after the success message.
    const lotsRead = page.waitForRequest((request) => request.url().includes("/api/v1/warehouse/lots?"));
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    // The preview sets the present stock against the counted one: 25,5 kg on hand, 24,5 kg
    // counted.
    await dialog()
      .getByRole("region", { name: "Përmbledhja para konfirmimit" })
      .getByText("25,5 → 24,5 kg")
      .waitFor();
    await dialog().getByRole("button", { name: "Konfirmo inventarin fizik" }).click();
    await page.getByText("Inventari fizik u regjistrua.").waitFor();
    await lotsRead;
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(posts).toHaveLength(1);
    // Quantities typed with a comma leave the page as decimal text with a dot, so "24,5" becomes
    // "24.5". The zero for the second product is sent as a real count, not dropped as an empty
    // row.
    expect(posts[0]!.body).toMatchObject({
      kind: "count",
      toLocation: "ingredient-store:1",
      note: "numërim mujor",
      items: [
        { productId: 101, quantity: "24.5", unitPrice: "0" },
        { productId: 102, quantity: "0", unitPrice: "0" },
      ],
    });
    expect(stored(COUNT)).toBe(1);
  });

  test("a waste whose answer was lost is read back by its request id after a reload", async () => {
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations("/waste");
    await page.getByRole("button", { name: "Regjistro humbje" }).click();
    await fillRows("Përbërësit · Selvu Qendër", [["Djathë mocarela", "1"]], "u prish në frigorifer");
    await dialog().locator("summary", { hasText: "Zgjidh lot real" }).click();
    const lot = dialog().getByLabel("Loti i Djathë mocarela");
    // The lot list is disabled at first, so the choice waits until it can be used.
    await expect.poll(() => lot.isEnabled()).toBe(true);
    await lot.selectOption("2");
    // The summary naming lot 2 shows that the choice was taken over before the preview is built.
    await dialog().locator("summary", { hasText: "Lot #2" }).waitFor();
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    // The browser sends a write again by itself when a kept-alive connection closes under it, so
    // every attempt loses its answer until the page gave up.
    stack.server.addFault({ method: "POST", path: WASTE, action: { kind: "drop-after-apply" }, times: 10 });
    // The server applies the waste but the page gets no answer, so from here the page cannot know
    // whether the write happened.
    await dialog().getByRole("button", { name: "Konfirmo humbjen" }).click();
    await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();
    // the notice shows as soon as the command is stored; the faults stay until its send has ended
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    stack.server.clearFaults();
    // Any attempt would give the same id, as the single distinct body checked at the end shows.
    const requestId = posts[0]!.body.requestId as string;
    expect(posts[0]!.body).toMatchObject({
      location: "ingredient-store:1",
      items: [{ productId: 102, lotId: 2 }],
    });

    // A reload clears the page's memory, so the id shown afterwards proves that the pending
    // command was kept somewhere that outlasts it.
    await page.reload();
    await page.getByRole("button", { name: "Regjistro humbje" }).click();
    await dialog().getByText(requestId).waitFor();
    // Set up before the click for the same reason as any awaited request; the address must end in
    // exactly this id.
    const lookup = page.waitForRequest((request) =>
      request.url().endsWith(`/api/v1/warehouse/waste?requestId=${requestId}`),
    );
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await lookup;
    await page.getByText("Humbja e stokut u regjistrua.").waitFor();
    // one body under one request id, however often the connection was retried underneath
    expect(new Set(posts.map((post) => JSON.stringify(post.body))).size).toBe(1);
    // Several attempts may have reached the server, yet only one waste exists: repeats under one
    // request id are not applied again.
    expect(stored(WASTE)).toBe(1);
    await page.getByText(requestId).waitFor();
  });

  test("a count the server never recorded is sent again with the same request id and body", async () => {
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations();
    await page.getByRole("button", { name: "Inventar fizik" }).click();
    await fillRows("Lokali · Selvu Qendër", [["Ujë natyral 0.5 l", "40"]], "numërim javor");
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    // Here the connection closes before anything is applied, the opposite of the waste test. The
    // fault is added only after the preview, and its ten uses leave room for retries made by the
    // browser itself.
    stack.server.addFault({ method: "POST", path: COUNT, action: { kind: "close-before-apply" }, times: 10 });
    await dialog().getByRole("button", { name: "Konfirmo inventarin fizik" }).click();
    await dialog().getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();
    // the notice shows as soon as the command is stored; the faults stay until its send has ended
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    // The faults match every POST to this path, so the resend below could not get through while
    // they are in place.
    stack.server.clearFaults();
    await dialog().getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await dialog()
      .getByText(
        "Serveri ende nuk ka regjistruar këtë veprim. Mund të ridërgoni vetëm kërkesën origjinale, me të njëjtin identifikues dhe të njëjtat të dhëna.",
      )
      .waitFor();
    // Confirms the notice: no count is on the server before the resend, so the one found at the
    // end comes from it.
    expect(stored(COUNT)).toBe(0);
    await dialog().getByRole("button", { name: "Ridërgo të njëjtin veprim" }).click();
    await page.getByText("Inventari fizik u regjistrua.").waitFor();
    // The first attempt and the resend make two. The upper end stays open because the browser may
    // have repeated the first one on its own.
    expect(posts.length).toBeGreaterThanOrEqual(2);
    expect(new Set(posts.map((post) => JSON.stringify(post.body))).size).toBe(1);
    expect(stored(COUNT)).toBe(1);
  });
});

describe("a physical count by an administrator", () => {
  test("offers the opening cost only on unknown costs, fails a re-read by the missing product's name, sends 12,5 as 12.5", async () => {
    await signIn("admin", "demo-admin-1");
    await openOperations();
    await page.getByRole("button", { name: "Inventar fizik" }).click();
    await fillRows(
      "Lokali · Selvu Qendër",
      [
        ["Ujë natyral 0.5 l", "40"],
        ["Lëng portokalli", "10"],
        ["Trileçe", "6"],
      ],
      "numërim fillestar",
    );
    const rows = dialog().locator("tbody tr");
    // The first product already has a cost, so its row offers no cost field; the placeholder in
    // the next two rows marks a cost still unknown.
    expect(await rows.nth(0).textContent()).toContain("Nuk ndryshohet");
    expect(await rows.nth(1).getByPlaceholder("E panjohur").count()).toBe(1);
    expect(await rows.nth(2).getByPlaceholder("E panjohur").count()).toBe(1);

    // The slot must exist by now. If it did not, the factory throws, and the test does not go on
    // with a fresh slot that the server's data never touched.
    const warehouse = stack.server.app.selvu.state.slot<{ stock: Map<string, { id: number }[]> }>(
      "warehouse",
      () => {
        throw new Error("the warehouse was read before");
      },
    );
    const shelf = warehouse.stock.get("store:1")!;
    // Removes the product from the shelf's own array, so the server loses it while its row still
    // stands in the open dialog.
    shelf.splice(
      shelf.findIndex((item) => item.id === 5),
      1,
    );
    await dialog().getByRole("button", { name: "Rilexo gjendjen e rreshtave" }).click();
    await dialog()
      .getByText("Produkti Lëng portokalli nuk gjendet më. Hiqeni dhe zgjidheni përsëri.")
      .waitFor();
    // A failed re-read discards nothing: all three rows stay until the user removes the missing
    // one.
    expect(await rows.count()).toBe(3);
    await rows.nth(1).getByRole("button", { name: "Hiq" }).click();
    // The locator is evaluated again, so after the removal index 1 is no longer the juice but
    // Trileçe, which moved up from index 2.
    await rows.nth(1).getByPlaceholder("E panjohur").fill("12,5");
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    await dialog().getByRole("button", { name: "Konfirmo inventarin fizik" }).click();
    await page.getByText("Inventari fizik u regjistrua.").waitFor();
    // The comparison is strict about keys: the opening cost may appear only on product 8, where it
    // was typed. Versions are checked for presence as text, since their value is the server's own.
    expect(posts[0]!.body.items).toEqual([
      { productId: 4, quantity: "40", version: expect.any(String), unitPrice: "0" },
      {
        productId: 8,
        quantity: "6",
        version: expect.any(String),
        unitPrice: "0",
        openingUnitCostALL: "12.5",
      },
    ]);
  });
});

describe("the page's gates and modes", () => {
  test("deny leaves the write buttons disabled", async () => {
    // Set before the sign-in, so the page's first read of the policy already finds it. The other
    // policy tests keep the same order.
    controls().policy = {
      "inventory.adjust": "deny",
      "inventory.waste": "deny",
      "inventory.purchase_order": "deny",
    };
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations();
    // Waiting for a lot of either kind shows that the page has loaded; without it, disabled
    // buttons could just mean that loading is still going on.
    await page
      .getByText("MOC-2401", { exact: false })
      .or(page.getByText("LP-77", { exact: false }))
      .first()
      .waitFor();
    for (const name of ["Inventar fizik", "Regjistro humbje", "Porosi e re furnizimi"]) {
      expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    }
  });

  test("approval stops at the manager's panel, and lots still being processed keep the lot choice off", async () => {
    controls().policy = {
      "inventory.adjust": "allow",
      "inventory.waste": "approval",
      "inventory.purchase_order": "deny",
    };
    // This number appears in the notice as "2 lëvizje", and while it is above zero the lot choice
    // stays off.
    controls().projectionPending = 2;
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations();
    await page
      .getByText("2 lëvizje janë ende në përpunim. Sasitë e loteve mund të mos jenë përditësuar.")
      .waitFor();
    await page.getByRole("button", { name: "Regjistro humbje" }).click();
    await fillRows("Përbërësit · Selvu Qendër", [["Miell", "2"]], "u lagë");
    await dialog().locator("summary", { hasText: "Zgjidh lot real" }).click();
    await dialog().getByText("Lotet janë ende në përpunim.").waitFor();
    // The reverse of the lost-answer test, where the same kind of list becomes enabled after its
    // section is opened.
    expect(await dialog().getByLabel("Loti i Miell").isDisabled()).toBe(true);
    await dialog().getByRole("button", { name: "Verifiko përmbledhjen" }).click();
    await dialog().getByRole("heading", { name: "Ky veprim kërkon miratimin e përgjegjësit" }).waitFor();
    // Under approval the preview can still be reached, but not confirmed; the empty list of posts
    // below shows that nothing was sent.
    expect(await dialog().getByRole("button", { name: "Konfirmo humbjen" }).isDisabled()).toBe(true);
    expect(posts).toHaveLength(0);
  });

  test("an unreadable policy says so with its reason and keeps writes blocked", async () => {
    // A plain word takes the place of the usual map of actions, standing for a policy that cannot
    // be read at all.
    controls().policy = "unavailable";
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations();
    await page
      .getByText(
        "Lejet e veprimeve nuk u lexuan; shkrimet mbeten të bllokuara. Politika e veprimeve nuk është e disponueshme.",
      )
      .waitFor();
    // An unreadable policy counts as a refusal, not as permission.
    expect(await page.getByRole("button", { name: "Inventar fizik" }).isDisabled()).toBe(true);
  });

  test("a storekeeper without warehouse.read has no access, and an unknown section is named", async () => {
    // Replaces the role's whole list, leaving just the catalogue permission.
    stack.server.app.selvu.state.rolePermissions.Magazinier = ["catalog.read"];
    await signIn("magazinier", "demo-magazinier-1");
    await page.goto("/admin/warehouse/operations");
    await page.getByRole("alert").filter({ hasText: "Nuk keni qasje në operacionet e stokut." }).waitFor();
    // Undoes the reduced permissions, so the second half meets the unknown section as a
    // storekeeper with access. The sign-in is repeated after it.
    stack.server.reset();
    await signIn("magazinier", "demo-magazinier-1");
    await openOperations("/other");
    await page.getByText("Kjo faqe e stokut nuk gjendet.").waitFor();
  });

  test("an administrator of a store without advanced operations is told the server does not offer them", async () => {
    const store = stack.server.app.selvu.state.store(1)!;
    // The cast is needed because TypeScript refuses to delete a property that is not optional.
    // Signing in as administrator keeps missing permissions from being the cause of the message.
    delete (store.capabilities as Record<string, unknown>).inventoryAdvanced;
    await signIn("admin", "demo-admin-1");
    await page.goto("/admin/warehouse/operations");
    await page.getByText("Operacionet e avancuara nuk ofrohen nga ky server.").waitFor();
  });
});
