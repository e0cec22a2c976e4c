// The back office's print previews in a real browser at three widths: each page on screen is the
// paper's own size (the 80 mm roll, or an A-size sheet upright or on its side), shrunk as a whole
// where the window is narrower, so that the whole page shows without the page scrolling sideways.
// The pictures are kept in e2e/backoffice-pictures/ for a person to look at (see e2e/pictures.ts).
import { mkdir, writeFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { englishOf } from "./catalogue-english.ts";
import { PATIENT_MS, type Stack, signedInPage, startStack } from "./harness.ts";
import { horizontalOverflow, joinedTexts } from "./layout-checks.ts";
import { picturesFolder } from "./pictures.ts";

const PICTURES = picturesFolder("backoffice-pictures");
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
] as const;
/** Width and height of each paper upright, in millimetres; the roll has no height of its own. */
const PAPER_MM: Record<string, readonly [number, number | null]> = {
  roll: [80, null],
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
};
const PX_PER_MM = 96 / 25.4;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await mkdir(PICTURES, { recursive: true });
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(() => {
  stack.server.reset();
});

function signedIn(username: string, password: string, language?: string): Promise<Page> {
  return signedInPage(stack, username, password, { viewport: WIDTHS[0], language });
}

interface Sheet {
  paper: string;
  landscape: boolean;
  /** The page's own size, before any shrinking, in CSS pixels. */
  width: number;
  height: number;
  /** The page as drawn. */
  left: number;
  right: number;
  shownWidth: number;
  shownHeight: number;
  /** How far the drawn page runs past the desk that holds it (0 when it is all in view). */
  cutRight: number;
  cutBottom: number;
  /** How far the page's own contents run past its sides. */
  spill: number;
  viewport: number;
}

// Plain script: the tests are compiled without the DOM's types.
const SHEETS = `(() => [...document.querySelectorAll(".paper-sheet")].map((sheet) => {
  const drawn = sheet.getBoundingClientRect();
  const desk = sheet.parentElement.getBoundingClientRect();
  return {
    paper: sheet.dataset.paper,
    landscape: sheet.hasAttribute("data-landscape"),
    width: sheet.offsetWidth,
    height: sheet.offsetHeight,
    left: drawn.left,
    right: drawn.right,
    shownWidth: drawn.width,
    shownHeight: drawn.height,
    cutRight: Math.max(0, drawn.right - desk.right),
    cutBottom: Math.max(0, drawn.bottom - desk.bottom),
    spill: sheet.scrollWidth - sheet.clientWidth,
    viewport: window.innerWidth,
  };
}))()`;

const sheets = (page: Page): Promise<Sheet[]> => page.evaluate(SHEETS) as Promise<Sheet[]>;

// The controls around a preview (its paper choice, its print button) that stand past a side of the window.
const CUT_CONTROLS = `(() => [...(document.querySelector(".paper-sheet")?.closest("dialog, .receipt-page") ?? document)
  .querySelectorAll("button, select, input, a")]
  .filter((control) => !control.closest(".paper-sheet"))
  .map((control) => ({ control, rect: control.getBoundingClientRect() }))
  .filter(({ rect }) => rect.width > 0 && rect.height > 0 && (rect.left < -0.5 || rect.right > window.innerWidth + 0.5))
  .map(({ control, rect }) => (control.getAttribute("aria-label") || control.textContent.trim()) + " " + Math.round(rect.left) + "–" + Math.round(rect.right)))()`;

const cutControls = (page: Page): Promise<string[]> => page.evaluate(CUT_CONTROLS) as Promise<string[]>;

/** The paper's size in CSS pixels, as the sheet names it. */
function paperPx(sheet: Sheet): { width: number; height: number | null } {
  const [across, down] = PAPER_MM[sheet.paper] ?? [Number.NaN, null];
  const [width, height] = sheet.landscape && down !== null ? [down, across] : [across, down];
  return { width: width * PX_PER_MM, height: height === null ? null : height * PX_PER_MM };
}

/** The checks at each width, with a picture of each; `paper` is the paper the preview must show. */
async function eachWidth(page: Page, state: string, paper: string, landscape = false): Promise<void> {
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    const label = `${state} at ${size.width}`;
    // the page is shrunk once the new width is measured
    await expect
      .poll(async () => (await sheets(page)).map((sheet) => sheet.right <= sheet.viewport + 0.5), {
        timeout: PATIENT_MS,
      })
      .toEqual([true]);
    await writeFile(`${PICTURES}${state}-${size.width}.png`, await page.screenshot());
    const overflow = await horizontalOverflow(page);
    expect
      .soft(overflow.scrollWidth, `${label}: page wider than the window (${overflow.past.join(", ")})`)
      .toBeLessThanOrEqual(overflow.viewport);
    expect.soft(await joinedTexts(page), `${label}: texts run together`).toEqual([]);
    expect.soft(await cutControls(page), `${label}: controls past the window`).toEqual([]);
    const [sheet] = await sheets(page);
    if (!sheet) throw new Error(`${label}: no preview`);
    expect.soft({ paper: sheet.paper, landscape: sheet.landscape }, `${label}: the paper`).toEqual({
      paper,
      landscape,
    });
    const own = paperPx(sheet);
    expect.soft(Math.abs(sheet.width - own.width), `${label}: page width is the paper's`).toBeLessThan(1);
    if (own.height !== null) {
      expect
        .soft(sheet.height, `${label}: page as tall as the paper at least`)
        .toBeGreaterThan(own.height - 1);
    }
    // the page's own size is read in whole pixels, the drawn one is not
    const scale = sheet.shownWidth / sheet.width;
    expect.soft(sheet.shownWidth, `${label}: never drawn larger than the paper`).toBeLessThan(own.width + 1);
    expect
      .soft(Math.abs(sheet.shownHeight - sheet.height * scale), `${label}: shrunk alike both ways`)
      .toBeLessThan(1);
    expect.soft(sheet.left, `${label}: page within the window`).toBeGreaterThanOrEqual(0);
    expect.soft(sheet.right, `${label}: page within the window`).toBeLessThanOrEqual(sheet.viewport + 0.5);
    expect.soft(sheet.cutRight + sheet.cutBottom, `${label}: page wholly in its desk`).toBeLessThan(1);
    expect.soft(sheet.spill, `${label}: contents within the paper`).toBeLessThanOrEqual(1);
  }
  await page.setViewportSize(WIDTHS[0]);
}

const dialog = (page: Page): Locator => page.getByRole("dialog");

/** The English of the labels the flows click or look for: the catalogue's, and the composed ones as shown. */
const inEnglish = englishOf({ "Hap dokumentin": "Open document" });

/** Each run: the language chosen at sign-in (none: the Albanian the screens start in) and its pictures' suffix. */
const LANGUAGES = [
  { title: "in Albanian", language: undefined, suffix: "", say: (text: string) => text },
  { title: "in English", language: "English", suffix: "-en", say: inEnglish },
] as const;

for (const { title, language, suffix, say } of LANGUAGES) {
  describe(`${title}: print previews at the paper's size`, () => {
    test("a receipt on the roll, on A4 and on A5 turned", async () => {
      const page = await signedIn("admin", "demo-admin-1", language);
      await page.goto("/receipts/1002");
      const preview = page.getByRole("region", { name: say("Pamja e faturës") });
      await preview.locator(".pos-receipt").waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `receipt-roll${suffix}`, "roll");
      await page.getByLabel(say("Formati i faturës")).selectOption("A4");
      await eachWidth(page, `receipt-a4${suffix}`, "A4");
      await page.getByLabel(say("Formati i faturës")).selectOption("A5");
      await page.getByRole("checkbox", { name: say("Horizontal") }).check();
      await eachWidth(page, `receipt-a5-landscape${suffix}`, "A5", true);
      await page.context().close();
    });

    test("a warehouse document on A4 and on A3", async () => {
      const page = await signedIn("magazinier", "demo-magazinier-1", language);
      await page.getByRole("heading", { name: say("Magazina") }).waitFor({ timeout: PATIENT_MS });
      await page.getByRole("tab", { name: say("Dokumentet") }).click();
      await page.getByRole("button", { name: `${say("Hap dokumentin")} SHT-410` }).click();
      await dialog(page).locator(".warehouse-document__items").waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `warehouse-document-a4${suffix}`, "A4");
      await dialog(page).getByLabel(say("Formati i printimit")).selectOption("A3");
      await eachWidth(page, `warehouse-document-a3${suffix}`, "A3");
      await page.context().close();
    });

    test("a shift's closure on A4", async () => {
      const page = await signedIn("admin", "demo-admin-1", language);
      await page.goto("/admin/shifts");
      await page.getByRole("heading", { name: say("Mbyllja e turnit") }).waitFor({ timeout: PATIENT_MS });
      await page.getByRole("button", { name: say("Lexo përmbledhjen") }).click();
      await page
        .getByRole("region", { name: say("Përmbledhja për mbyllje") })
        .getByText(say("Fatura për mbyllje"))
        .waitFor({ timeout: PATIENT_MS });
      await page.getByRole("button", { name: say("Mbyll turnin") }).click();
      await page.getByRole("button", { name: say("Po, mbyll turnin") }).click();
      const closure = page.getByRole("dialog", { name: "MT-0001" });
      await closure.getByText("Elira Shehu").first().waitFor({ timeout: PATIENT_MS });
      await eachWidth(page, `shift-closure-a4${suffix}`, "A4");
      await page.context().close();
    });
  });
}
