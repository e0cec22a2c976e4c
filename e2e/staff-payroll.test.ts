// The payroll section in the built web client against the stand-in: a draft with adjustments, a leave,
// an absence and an advance, a missing rate cleared by recalculation, approval into the ledger, the
// payments to the employee and the state, the exports, and an approval whose answer was lost or whose
// revision was stale.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { financeLedger } from "../dev-server/routes/finance.ts";
import { hrEmployees } from "../dev-server/routes/hr.ts";
import { payrollState } from "../dev-server/routes/hr-payroll.ts";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";

const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const BESNIK = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
// The reset comes before the context, and the clock is fixed before the page opens, so the create
// dialog proposes December 2026 from its first render.
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

const app = () => stack.server.app.selvu;
const periods = () => payrollState(app()).periods;
/**
 * Expenses are tied to payroll by the id of the first period. Without a period that id is
 * undefined, so call this only after one has been created.
 */
const payrollExpenses = () =>
  financeLedger(app()).expenses.filter((row) => row.sourceId === periods()[0]?.id);

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function openPayroll(): Promise<void> {
  await page.goto("/admin/finance/payroll");
  await page.getByRole("heading", { name: "Bordero", level: 2 }).waitFor();
}

/**
 * Expects the review dialog to be open or about to open. It does not wait for the outcome, so each
 * caller checks for what should follow, be it success or a refusal.
 */
async function confirm(title: string): Promise<void> {
  const review = page.getByRole("dialog", { name: title });
  await review.getByText("Përmbledhja për konfirmim").waitFor();
  await review.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
}

// Nothing reaches past the viewport but what scrolls inside a table's own frame.
const OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) found.push("page " + document.documentElement.scrollWidth);
  for (const element of document.querySelectorAll(".finance-page h2, .finance-page button, .finance-page label, dialog[open] button")) {
    if (element.closest(".finance-table-wrap")) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && (box.right > width + 1 || box.left < -1)) found.push(element.tagName + " " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

/**
 * Checks the view as it stands, with any dialog left open, and leaves one picture per width, such
 * as staff-payroll-list-390.png.
 */
async function checkLayouts(name: string): Promise<void> {
  await mkdir(PICTURES, { recursive: true });
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    // The resize has to reach the page before measuring. clientWidth leaves out a scrollbar that
    // takes up space, so the exact match needs scrollbars that take none.
    await page.waitForFunction(`document.documentElement.clientWidth === ${width}`);
    // The script returns the offenders instead of a yes or no, so a failure names them. One pixel
    // is tolerated: at 390 a button ending at 391 passes and one ending at 392 is listed.
    expect(await page.evaluate(OVERFLOW), `${name} at ${width}`).toEqual([]);
    await writeFile(`${PICTURES}${name}-${width}.png`, await page.screenshot({ fullPage: true }));
  }
  // Back to the wide view, in which the remaining steps of the test are carried out.
  await page.setViewportSize({ width: 1280, height: 900 });
}

const periodDialog = () => page.getByRole("dialog", { name: "Bordero · 2026-12" });

/**
 * Starts from the period dialog and returns to it, so payments can follow one another. The amount
 * is given as stored, with a point, and typed with a comma: "1234.50" is filled as "1234,50". Only
 * the first point is replaced, so it must carry no thousands separators.
 */
async function pay(
  line: Locator,
  name: string,
  beneficiary: "Punonjësi" | "Detyrime shtetërore",
  amount: string,
) {
  await line.getByRole("button", { name }).click();
  const card = page.getByRole("dialog", { name: `${name} · 2026-12` });
  await card.getByRole("button", { name: "Regjistro pagesë" }).click();
  const form = page.getByRole("dialog", { name: `Pagesë listpagese · ${name}` });
  await form.getByLabel("Përfituesi").selectOption({ label: beneficiary });
  await form.getByLabel("Shuma (Lekë)").fill(amount.replace(".", ","));
  await form.getByRole("button", { name: "Rishiko" }).click();
  await confirm("Pagesë listpagese");
  // The click waits until the card's button can receive it. The new balance is not checked here;
  // that is left to the caller.
  await card.getByRole("button", { name: "Kthehu te borderoja" }).click();
}

describe("the payroll section", () => {
  test("a draft is recalculated once its rate exists, approved into the ledger, paid and exported", async () => {
    const besnik = hrEmployees(app()).find((row) => row.id === BESNIK);
    if (besnik) besnik.rates = [];
    await signIn();
    await openPayroll();
    await page.getByText("Nuk ka regjistrime për këta filtra.").waitFor();
    await checkLayouts("staff-payroll-list");

    await page.getByRole("button", { name: "Krijo bordero" }).click();
    const create = page.getByRole("dialog", { name: "Krijo bordero" });
    // Nothing was typed: the month follows from the clock fixed at 10 December.
    expect(await create.getByLabel("Muaji").inputValue()).toBe("2026-12");
    await create.getByRole("checkbox", { name: "Elira Shehu", exact: true }).isChecked();
    expect(await create.getByRole("checkbox", { name: "Besnik Dervishi", exact: true }).isChecked()).toBe(
      true,
    );
    // Both rows are added before they are filled, and are then told apart by position. The first
    // keeps its preset employee, kind and basis, which the stored draft below shows as a gross
    // bonus.
    await create.getByRole("button", { name: "Shto rresht" }).click();
    await create.getByRole("button", { name: "Shto rresht" }).click();
    const amounts = create.getByLabel("Shuma (Lekë)");
    await amounts.nth(0).fill("5000");
    await create.getByLabel("Arsyeja").nth(0).fill("Shpërblim fundviti");
    await create.getByLabel("Punonjësi").nth(1).selectOption({ label: "Besnik Dervishi" });
    await create.getByLabel("Lloji").nth(1).selectOption({ label: "Zbritje" });
    // A deduction leaves no choice of basis; it is stored as net.
    expect(await create.getByLabel("Baza").nth(1).isDisabled()).toBe(true);
    // One decimal is enough: "1000,5" is stored as "1000.50".
    await amounts.nth(1).fill("1000,5");
    await create.getByLabel("Arsyeja").nth(1).fill("Dëmtim pajisjeje");
    await create.getByText("Leje dhe mungesa të periudhës").click();
    await create.getByRole("button", { name: "Shto leje" }).click();
    await create.getByLabel("Nga data").fill("2026-12-14");
    // The end date is excluded, so the leave covers the 14th and the 15th.
    await create.getByLabel("Deri në (pa përfshirë)").fill("2026-12-16");
    await create.getByLabel("Përqindja e pagesës %").fill("50");
    // The reason fields are counted across the whole form: 0 and 1 belong to the adjustments, 2 to
    // the leave and 3 to the absence. Adding the parts in another order would shift these
    // positions.
    await create.getByLabel("Arsyeja").nth(2).fill("Pushim vjetor");
    await create.getByRole("button", { name: "Shto mungesë" }).click();
    await create.getByLabel("Data", { exact: true }).fill("2026-12-03");
    // Hours and minutes are stored as seconds, so 02:00 becomes 7200.
    await create.getByLabel("Koha e mungesës").fill("02:00");
    await create.getByLabel("Arsyeja").nth(3).fill("Vonesë");
    // The label of an advance also contains the employee's name, which is why the employee
    // checkboxes above are matched exactly.
    await create.getByRole("checkbox", { name: /Elira Shehu · 2026-11-15 · 5000,00 L/ }).check();
    await checkLayouts("staff-payroll-create");
    await create.getByRole("button", { name: "Rishiko" }).click();
    const summary = page.getByRole("dialog", { name: "Bordero e re" });
    await summary.getByText("Krijohet një draft llogaritjeje. Miratimi dhe pagesa kryhen veçmas.").waitFor();
    await confirm("Bordero e re");

    // A missing rate does not prevent the draft from being stored; it only blocks its approval.
    await periodDialog().getByText("Mungon norma e pagës për një pjesë të periudhës.").waitFor();
    expect(await periodDialog().getByRole("button", { name: "Mirato borderonë" }).isDisabled()).toBe(true);
    const stored = periods()[0];
    // Fields not listed here are ignored, but the arrays must agree in length and order. The 50
    // percent typed for the leave is stored as 5000 basis points.
    expect(stored).toMatchObject({
      state: "draft",
      employeeIds: ["1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e", BESNIK],
      adjustments: [
        { kind: "bonus", basis: "gross", amount: "5000.00", reason: "Shpërblim fundviti" },
        { employeeId: BESNIK, kind: "deduction", basis: "net", amount: "1000.50" },
      ],
      leaves: [{ from: "2026-12-14", to: "2026-12-16", kind: "paid", payBps: 5000, reason: "Pushim vjetor" }],
      absences: [{ date: "2026-12-03", seconds: 7200, reason: "Vonesë" }],
    });
    // The advance is checked by number alone, as its id is not known to the test.
    expect(stored?.advanceIds).toHaveLength(1);
    await periodDialog().getByRole("cell", { name: "Elira Shehu" }).waitFor();
    await checkLayouts("staff-payroll-draft");
    await periodDialog().getByRole("button", { name: "Mbyll", exact: true }).click();

    // The rate is added in the employees section, from the first day of the month.
    await page.goto("/admin/finance/employees");
    await page.getByRole("link", { name: "Besnik Dervishi" }).click();
    const card = page.getByRole("dialog", { name: "Besnik Dervishi" });
    await card.getByRole("tab", { name: "Paga" }).click();
    await card.getByRole("button", { name: "Shto normë" }).click();
    const rate = page.getByRole("dialog", { name: "Normë e re pagese" });
    // Starting on the first day, the rate covers the whole month; a later start would leave days
    // without one and keep the approval blocked.
    await rate.getByLabel("Efektive nga").fill("2026-12-01");
    await rate.getByLabel("Shuma (Lekë)").fill("50000");
    await rate.getByRole("button", { name: "Rishiko" }).click();
    await confirm("Normë e re pagese");
    await card.getByRole("cell", { name: "50000,00 L" }).waitFor();

    await openPayroll();
    await page.getByRole("button", { name: "2026-12" }).click();
    await periodDialog().getByRole("button", { name: "Rillogarit" }).click();
    await confirm("Rillogarit borderonë");
    // An enabled approval button shows that the recalculation has arrived, so the count on the
    // next line does not read the old draft.
    await periodDialog().getByRole("button", { name: "Mirato borderonë", disabled: false }).waitFor();
    expect(await periodDialog().getByText("Kërkohet verifikim përpara miratimit.").count()).toBe(0);

    await periodDialog().getByRole("button", { name: "Mirato borderonë" }).click();
    await confirm("Mirato borderonë");
    await periodDialog().getByText("Miratuar", { exact: true }).waitFor();
    expect(payrollExpenses()).toHaveLength(1);
    // Summed in whole cents, because products of decimals drift: 1.15 * 100 gives
    // 114.99999999999999, which rounding turns into 115. The sum is divided by 100 again for the
    // comparison.
    const cost = (periods()[0]?.lines ?? []).reduce(
      (sum, line) => sum + Math.round(Number(line.totalCost) * 100),
      0,
    );
    expect(payrollExpenses()[0]).toMatchObject({ sourceKind: "payroll", total: (cost / 100).toFixed(2) });

    // Each line is settled with the employee and the state: partially paid, then paid.
    const lines = () => periods()[0]?.lines ?? [];
    // The position follows the order of the draft's employees: 0 is Elira, 1 is Besnik. The
    // employee's side is the full payable, right for a line with no payment to the employee yet.
    // The state's side subtracts what was paid: 900.00 less 200.00 gives "700.00".
    const remaining = (employee: number, who: "employee" | "government") => {
      const line = lines()[employee];
      if (!line) throw new Error("no line");
      if (who === "employee") return line.employeePayable;
      return (Number(line.governmentPayable) - Number(line.governmentPaid)).toFixed(2);
    };
    const table = periodDialog().getByRole("table");
    await pay(table, "Elira Shehu", "Punonjësi", remaining(0, "employee"));
    // Awaited after the first payment only, as the period is partially paid until the last of the
    // four.
    await periodDialog().getByText("Paguar pjesërisht", { exact: true }).waitFor();
    await pay(table, "Elira Shehu", "Detyrime shtetërore", remaining(0, "government"));
    await pay(table, "Besnik Dervishi", "Punonjësi", remaining(1, "employee"));
    await pay(table, "Besnik Dervishi", "Detyrime shtetërore", remaining(1, "government"));
    // The exact match is needed, since the label for a partially paid period begins with the same
    // word.
    await periodDialog().getByText("Paguar", { exact: true }).waitFor();
    expect(periods()[0]?.state).toBe("paid");

    for (const [button, name] of [
      ["Eksporto CSV", "_bordero_2026-12.csv"],
      ["Eksporto Excel", "_bordero_2026-12.xlsx"],
    ] as const) {
      // Listening starts before the click; a download that began sooner would otherwise be missed.
      const [download] = await Promise.all([
        page.waitForEvent("download", { timeout: PATIENT_MS }),
        periodDialog().getByRole("button", { name: button }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(name);
    }
    await periodDialog().getByRole("button", { name: "Mbyll", exact: true }).click();
    await page.getByRole("row").filter({ hasText: "2026-12" }).getByText("Paguar").waitFor();

    // The approval's expense stands in the ledger, read-only.
    await page.goto("/admin/finance/expenses");
    // The end date is set to the last day of December so that the filter takes in the expense of
    // that period.
    await page.getByLabel("Deri më").fill("2026-12-31");
    await page.getByRole("button", { name: "Filtro" }).click();
    // The first match is taken because the text may occur more than once in the row, and a click
    // on several matches is an error.
    await page.getByRole("row").filter({ hasText: "BORD-2026-12" }).getByText(/Pagat/).first().click();
    await page
      .getByText("Ky shpenzim vjen nga pagat. Pagesat dhe ndryshimet menaxhohen te borderoja.")
      .waitFor();
  });

  test("a stale approval offers to read the period again; an answer lost after apply is completed once after a reload", async () => {
    await signIn();
    await openPayroll();
    await page.getByRole("button", { name: "Krijo bordero" }).click();
    await page
      .getByRole("dialog", { name: "Krijo bordero" })
      .getByRole("button", { name: "Rishiko" })
      .click();
    await confirm("Bordero e re");
    await periodDialog().getByRole("button", { name: "Mirato borderonë", disabled: false }).waitFor();

    const stored = periods()[0];
    // Raises the revision behind the page's back. The page still holds the old one, so its
    // approval is refused as stale.
    if (stored) stored.revision += 1;
    await periodDialog().getByRole("button", { name: "Mirato borderonë" }).click();
    await confirm("Mirato borderonë");
    const review = page.getByRole("dialog", { name: "Mirato borderonë" });
    await review.getByText("Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.").waitFor();
    await review.getByRole("button", { name: "Mbrapa" }).click();
    // The period is read again only when asked.
    await periodDialog().getByRole("button", { name: "Rilexo dokumentin" }).click();
    // The button disappears once the period has been read again; approving before that would send
    // the stale revision once more.
    await periodDialog().getByRole("button", { name: "Rilexo dokumentin" }).waitFor({ state: "detached" });

    stack.server.addFault({
      method: "POST",
      path: `/api/v1/admin/hr/periods/${stored?.id}/approve`,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await periodDialog().getByRole("button", { name: "Mirato borderonë" }).click();
    await confirm("Mirato borderonë");
    // The offer may stand in more than one place at this point, hence the first match.
    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).first().waitFor();
    // Cleared before the reload, so that reading the original result can succeed.
    stack.server.clearFaults();
    // The reload discards what the page held in memory, yet the offer must still be there
    // afterwards.
    await page.reload();
    await page.getByRole("heading", { name: "Bordero", level: 2 }).waitFor();
    const read = page.getByRole("button", { name: "Lexo rezultatin origjinal" });
    // No first() here: the click fails if more than one such button is found, so the reloaded page
    // must offer it once.
    await read.click();
    await periodDialog().getByText("Miratuar", { exact: true }).waitFor();
    expect(periods()[0]?.state).toBe("approved");
    // One expense, although the approval was sent and its result then asked for again: nothing was
    // booked twice.
    expect(payrollExpenses()).toHaveLength(1);
  });

  test("an amount in a summary stays on one line on a phone, its label wrapping instead", async () => {
    await signIn();
    await openPayroll();
    await page.getByRole("button", { name: "Krijo bordero" }).click();
    await page
      .getByRole("dialog", { name: "Krijo bordero" })
      .getByRole("button", { name: "Rishiko" })
      .click();
    await confirm("Bordero e re");
    await periodDialog().getByRole("button", { name: "Mirato borderonë", disabled: false }).click();
    await confirm("Mirato borderonë");
    await periodDialog().getByText("Miratuar", { exact: true }).waitFor();
    // The screen is narrowed only after the approval, so the steps before it run in the wide
    // layout.
    await page.setViewportSize({ width: 390, height: 900 });
    await page.waitForFunction("document.documentElement.clientWidth === 390");

    // The amounts of a summary list whose text runs over more than one line, with their labels.
    const split = `(() => [...document.querySelectorAll("details")].forEach((part) => { part.open = true; }) ||
      [...document.querySelectorAll("dl.finance-summary dd")]
        .filter((value) => /^[0-9]+,[0-9]{2} L$/.test(value.textContent))
        .filter((value) => {
          const range = document.createRange();
          range.selectNodeContents(value);
          return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size > 1;
        })
        .map((value) => value.previousElementSibling.textContent + ": " + value.textContent))()`;
    await periodDialog().getByRole("button", { name: "Elira Shehu" }).click();
    const card = page.getByRole("dialog", { name: "Elira Shehu · 2026-12" });
    // Waits for presence, not visibility, because the list may sit in a closed part. The check
    // must not run earlier: with no list on the page it would return an empty result as well.
    await card.getByText("Kosto gjithsej").waitFor({ state: "attached" });
    // The script first opens every details element, as hidden text has no line boxes. It then
    // keeps only values shaped like 60000,00 L whose text has more than one distinct top, and
    // returns them with their labels, so a failure shows which amount broke.
    expect(await page.evaluate(split)).toEqual([]);

    // The same rule for the report page. It is a fresh page, so its text is awaited before
    // measuring; the narrow viewport carries over.
    await page.goto("/admin/finance/salary-report");
    await page.getByText("Ndarja e kostos dhe shlyerjeve").waitFor();
    expect(await page.evaluate(split)).toEqual([]);
  });
});
