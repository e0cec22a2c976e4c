// The storekeeper's local-network section in a real browser over the desktop's journal double: a count
// prepared from the journal's stock leaves as one inventory.create with its local proof, a resend of the
// same document carries the same request id and adds no second command, and a reload while the journal
// has not answered keeps the draft and the command, which is checked before it is sent again.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { COUNT_FACTS, KITCHEN, warehouseJournal } from "../test-support/continuity/lan-warehouse-world.ts";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { type Stack, startStack } from "./harness.ts";
import { probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/lan-warehouse-probe.tsx", import.meta.url));

/**
 * One call the page made to the desktop: the name of the member called and the request it was
 * given.
 */
interface Asked {
  member: string;
  request: Record<string, unknown>;
}
/**
 * asked records calls as they are made, while captures holds the commands that landed. A held or
 * repeated lanCapture therefore shows in asked without adding to captures, and the tests rest on
 * that difference.
 */
interface JournalDouble {
  captures: Array<{ commandId: string; kind: string; bodyRaw: string }>;
  asked: Asked[];
  setDelay(member: string, delay: "held" | null): void;
  release(member: string): boolean;
}
type PageGlobal = {
  selvuLanWarehouse: { mount(): Promise<void>; dirty(): boolean };
  fakeDesktop: { lan: JournalDouble };
};

/**
 * The metadata expected in both documents. The first test compares JSON text, so the order of
 * these keys matters.
 */
const METADATA = { currency: "ALL", exchangeRate: "1", paymentMethod: "unspecified" };

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Mounts the section and returns its region as the scope for later lookups. It is separate from
 * open because a reload discards the mounted section, and the second test has to mount it again.
 */
async function mountSection(page: Page): Promise<Locator> {
  await page.evaluate(() => (globalThis as unknown as PageGlobal).selvuLanWarehouse.mount());
  await page.getByRole("main", { name: "Punë automatike në rrjetin lokal" }).waitFor();
  return page.getByRole("region", { name: "Magazina" });
}

/**
 * The protocol decides what the journal double offers: the count made under 2 carries
 * warehouseVersion and its evidence, while the purchase made under 1 goes out with neither.
 */
async function open(protocol: 1 | 2): Promise<{ page: Page; section: Locator }> {
  context = await stack.newContext();
  // An init script runs on each load, so a reload gets a new double with empty lists and no delay
  // set.
  await context.addInitScript(installFakeDesktop, { lan: warehouseJournal(protocol) });
  const page = await context.newPage();
  await page.goto("/");
  return { page, section: await mountSection(page) };
}

const journal = (page: Page) =>
  page.evaluate(() => {
    const { lan } = (globalThis as unknown as PageGlobal).fakeDesktop;
    return { captures: lan.captures, asked: lan.asked };
  });

/**
 * Holds back lanCapture alone, so the status check still gets its answer while a capture is
 * waiting.
 */
const setCaptureDelay = (page: Page, delay: "held" | null) =>
  page.evaluate(
    (next) => (globalThis as unknown as PageGlobal).fakeDesktop.lan.setDelay("lanCapture", next),
    delay,
  );

/** A row of the stock table (the first table; the document's items follow in their own). */
const stockRow = (section: Locator, name: string) =>
  section
    .getByRole("table")
    .first()
    .getByRole("row", { name: new RegExp(`^${name} `) });

/**
 * The button is polled because a row can be shown before it may be added to the document.
 */
async function addFromStock(section: Locator, name: string): Promise<void> {
  const add = stockRow(section, name).getByRole("button", { name: "Shto" });
  await expect.poll(() => add.isEnabled()).toBe(true);
  await add.click();
}

describe("the storekeeper's local-network section", () => {
  test("a count leaves once with its local proof, and its resend adds no second command", async () => {
    const { page, section } = await open(2);
    await section.getByLabel("Vendndodhja").selectOption({ label: KITCHEN.label });
    await stockRow(section, "Sheqer").getByText("E pakonfirmuar").waitFor();
    const search = section.getByLabel("Kërko produktin e magazinës");
    await search.fill("miell");
    // The other product's row has to disappear first, which shows that the filter has taken
    // effect. The lower-case and upper-case searches also show that letter case and partial words
    // don't matter.
    await expect.poll(() => stockRow(section, "Vaj ulliri").count()).toBe(0);
    await addFromStock(section, "Miell");
    await search.fill("SHEQ");
    await addFromStock(section, "Sheqer");

    const form = section.getByRole("region", { name: "Dokumenti i magazinës" });
    await form.getByLabel("Lloji").selectOption({ label: "Inventar fizik" });
    // The quantity is typed with a decimal comma and leaves as "7.25" in the command.
    await form.getByLabel("Sasia e Miell").fill("7,25");
    await form.getByLabel("Sasia e Sheqer").fill("4");
    await form.getByLabel("Shënimi").fill("Numërim mujor");
    const save = form.getByRole("button", { name: "Ruaj Inventar fizik" });
    // This first save is turned down for want of the local proof and sends nothing: the two
    // captures counted at the end both come from later clicks.
    await save.click();
    await expect.poll(() => section.getByRole("alert").textContent()).toBe("Përgatit dëshminë lokale");

    await form.getByRole("button", { name: "Përgatit dëshminë lokale" }).click();
    await expect
      .poll(() => form.getByRole("button", { name: "Përmbledhje për miratim" }).isEnabled())
      .toBe(true);
    const proofReads = (await journal(page)).asked.filter(
      (call) => call.member === "lanSnapshot" && call.request.channel === "warehouse-v2",
    );
    // One read covers both products. The ids are in ascending order, "3,12", although Miell (12)
    // was added before Sheqer (3), and comparing text pins the key order as well.
    expect(proofReads.map((call) => JSON.stringify(call.request.params))).toEqual([
      JSON.stringify({ kind: "count", productKind: "ingredient", location: KITCHEN.id, productIds: "3,12" }),
    ]);

    // The journal takes the command but its answer never comes back in time.
    await setCaptureDelay(page, "held");
    await save.click();
    // The capture is still held at this point, so the message comes from the page giving up its
    // wait and not from an answer.
    await section.getByText("Konfirmimi lokal nuk u kthye ende.").waitFor({ timeout: 15_000 });
    await section.getByRole("status", { name: "Konfirmimi është në kontroll" }).waitFor();
    // With the outcome unknown, saving is blocked. The way on is to check the command and send the
    // same one again, so no second request id comes into being.
    await expect(save.isDisabled()).resolves.toBe(true);
    await section.getByRole("button", { name: "Kontrollo kërkesën" }).click();
    await section
      .getByText("Nuk u gjet një regjistrim për këtë identifikues. Mund të dërgoni të njëjtën kërkesë.")
      .waitFor();
    // The late capture lands in the journal only now, after the check found nothing.
    await page.evaluate(() => {
      // Releasing fails the test when no capture is waiting, since the late arrival would then not
      // have been tried. The delay is lifted afterwards so that the resend gets its answer.
      const { lan } = (globalThis as unknown as PageGlobal).fakeDesktop;
      if (!lan.release("lanCapture")) throw new Error("no capture was waiting");
      lan.setDelay("lanCapture", null);
    });
    await section.getByRole("button", { name: "Dërgo të njëjtën kërkesë" }).click();
    await section
      .getByText("Dokumenti u ruajt në pajisje. Kostoja dhe stoku final konfirmohen nga cloud.")
      .waitFor();

    const { captures, asked } = await journal(page);
    // Two sends, one command: the resend reached a journal that already held this request id.
    expect(captures).toHaveLength(1);
    const [capture] = captures;
    const [twelve, three] = COUNT_FACTS.stocks;
    expect(capture?.kind).toBe("inventory.create");
    // The whole text is compared, so key order counts too. The items and the evidence keep the
    // order in which the products were added, 12 and then 3, unlike the sorted ids of the proof
    // read.
    expect(capture?.bodyRaw).toBe(
      JSON.stringify({
        requestId: capture?.commandId,
        kind: "count",
        productKind: "ingredient",
        note: "Numërim mujor",
        toLocation: KITCHEN.id,
        metadata: METADATA,
        items: [
          { productId: 12, quantity: "7.25", unitPrice: "0", version: twelve?.version },
          { productId: 3, quantity: "4", unitPrice: "0", version: three?.version },
        ],
        warehouseVersion: 2,
        warehouseEvidence: {
          policyHash: COUNT_FACTS.policyHash,
          stocks: [
            { key: "ingredient|kitchen:1|12", version: twelve?.version },
            { key: "ingredient|kitchen:1|3", version: three?.version },
          ],
          recipes: [],
          lots: [],
        },
      }),
    );
    // Both sends carry the same text, request id included, which is what lets the journal
    // recognise the second.
    const sent = asked.filter((call) => call.member === "lanCapture").map((call) => call.request);
    expect(sent).toEqual([
      { kind: "inventory.create", bodyRaw: capture?.bodyRaw },
      { kind: "inventory.create", bodyRaw: capture?.bodyRaw },
    ]);
    // The next document is a fresh one.
    await section.getByRole("button", { name: "Dokument i ri" }).click();
    await expect(form.getByRole("button", { name: "Hiq Miell" }).count()).resolves.toBe(0);
  });

  test("a reload before the journal answers keeps the draft and the command, checked before a resend", async () => {
    const { page, section } = await open(1);
    await addFromStock(section, "Kafe");
    const form = section.getByRole("region", { name: "Dokumenti i magazinës" });
    await form.getByLabel("Sasia e Kafe").fill("3");
    await form.getByLabel("Çmimi i Kafe").fill("45,5");
    await setCaptureDelay(page, "held");
    await form.getByRole("button", { name: "Ruaj Faturë blerjeje" }).click();
    // The reload must not come before the call has reached the journal, so the test waits until it
    // is recorded.
    await expect
      .poll(async () => (await journal(page)).asked.filter((call) => call.member === "lanCapture").length)
      .toBe(1);
    // The request is kept on the test's side, because the page's own record is lost with the
    // reload.
    const [first] = (await journal(page)).asked.filter((call) => call.member === "lanCapture");

    await page.reload();
    const again = await mountSection(page);
    await again.getByRole("status", { name: "Konfirmimi është në kontroll" }).waitFor();
    // With a command still open, this button brings back the kept draft; after the confirmed count
    // in the first test it gave an empty document.
    await again.getByRole("button", { name: "Dokument i ri" }).click();
    const reopened = again.getByRole("region", { name: "Dokumenti i magazinës" });
    await expect(reopened.getByLabel("Sasia e Kafe").inputValue()).resolves.toBe("3");
    await expect(reopened.getByLabel("Çmimi i Kafe").inputValue()).resolves.toBe("45.5");
    await expect(reopened.getByRole("button", { name: "Ruaj Faturë blerjeje" }).isDisabled()).resolves.toBe(
      true,
    );
    // The section still reports unsaved work, since the command has not been confirmed.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).selvuLanWarehouse.dirty()))
      .toBe(true);

    await again.getByRole("button", { name: "Kontrollo kërkesën" }).click();
    await again.getByRole("button", { name: "Dërgo të njëjtën kërkesë" }).click();
    await again
      .getByText("Dokumenti u ruajt në pajisje. Kostoja dhe stoku final konfirmohen nga cloud.")
      .waitFor();

    const { captures, asked } = await journal(page);
    const commandId = JSON.parse(String(first?.request.bodyRaw)).requestId as string;
    // The text sent after the reload equals the one from before it, so the command was kept as it
    // was and not rebuilt from the form under a new id.
    expect(captures.map((capture) => capture.bodyRaw)).toEqual([first?.request.bodyRaw]);
    // The status is asked before the capture is sent again. The first capture is absent because
    // the list began anew with the reload.
    expect(
      asked
        .filter((call) => call.member === "lanCommandStatus" || call.member === "lanCapture")
        .map((call) => [
          call.member,
          call.member === "lanCapture" ? call.request.bodyRaw : call.request.commandId,
        ]),
    ).toEqual([
      ["lanCommandStatus", commandId],
      ["lanCapture", first?.request.bodyRaw],
    ]);
    expect(JSON.parse(String(first?.request.bodyRaw))).toEqual({
      requestId: commandId,
      kind: "purchase",
      productKind: "catalog",
      note: "",
      toLocation: "store:1",
      metadata: METADATA,
      items: [{ productId: 41, quantity: "3", unitPrice: "45.5" }],
    });
  });
});
