// A notice raised while a dialog is open, in a real browser with the client's style sheets, at three window
// sizes: it shows at the top, over a dialog's title at most and never over its buttons. The back office's
// dialog, short or tall, stays where it is while the notice comes and goes; a workspace dialog makes room
// beneath the notice with its buttons where they were. The pictures are kept in e2e/notice-pictures/ (see e2e/pictures.ts).
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type Box, box } from "./layout-checks.ts";
import { picturesFolder } from "./pictures.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/notice-dialog-probe.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../test-support/dom/staff-styles.ts", import.meta.url));
const PICTURES = picturesFolder("notice-pictures");
/**
 * The width names both the test and its picture file, so two sizes of equal width would overwrite
 * each other's picture.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1024, height: 700 },
  { width: 390, height: 720 },
] as const;
type NoticeDialogKind = "short" | "tall" | "workspace";
const KINDS: readonly NoticeDialogKind[] = ["short", "tall", "workspace"];

type PageGlobal = ProbeGlobal & { selvuNoticeDialog: { mount(kind: NoticeDialogKind): void } };

let stack: Stack;
let removeWebRoot: () => Promise<void>;
/**
 * Holds the context `open` made last, and is undefined while none is open, so `afterEach` closes
 * only what a failed test left behind.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  const probe = await probeWebRoot([STYLES, PROBE], { styles: true });
  await mkdir(PICTURES, { recursive: true });
  // Set before the stack starts, so that `afterAll` can still remove the web root when the start
  // fails.
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // The stack was started on this web root, so it stops before the folder is removed.
  await stack?.stop();
  await removeWebRoot?.();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Replaces the shared `context` without closing the one before it, so a caller must close its
 * context before opening the next.
 */
async function open(kind: NoticeDialogKind, size: (typeof SIZES)[number]): Promise<Page> {
  context = await stack.newContext();
  // The notice's own timer never runs out: it stays until it is closed.
  await context.clock.install();
  const page = await context.newPage();
  // Sized before the navigation, so the dialog is laid out at this size from the start and never
  // resized.
  await page.setViewportSize(size);
  await page.goto("/");
  await page.evaluate((which) => (globalThis as unknown as PageGlobal).selvuNoticeDialog.mount(which), kind);
  await page.getByRole("dialog").waitFor();
  return page;
}

/**
 * Strict comparisons let edges touch: a notice ending at 60 does not overlap a dialog that begins
 * at 60, while one ending at 61 does, if they share some width.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe("a notice over a dialog", () => {
  for (const size of SIZES) {
    test(`covers no button of a short, a tall or a workspace dialog and moves none at ${size.width} px`, async () => {
      // The kinds run in turn within one test, so the first failure ends it for that size. The
      // messages therefore name the kind.
      for (const kind of KINDS) {
        const page = await open(kind, size);
        const dialog = page.getByRole("dialog");
        const save = dialog.getByRole("button", { name: "Ruaj", exact: true });
        const cancel = dialog.getByRole("button", { name: "Anulo", exact: true });
        // Measured before the click that raises the notice, as the places that the later
        // comparisons go back to.
        const before = { dialog: await box(dialog), save: await box(save), cancel: await box(cancel) };

        await save.click();
        const notice = page.getByRole("status").filter({ hasText: "Receptura u ruajt." });
        await notice.waitFor();
        // A box read in the middle of an animation would give a passing position, so the
        // measurements wait until none is left.
        await page.waitForFunction("document.getAnimations().length === 0");
        const shown = { notice: await box(notice), dialog: await box(dialog) };
        for (const button of [save, cancel]) {
          const place = await box(button);
          expect(place.bottom, `${kind}: a button below the window`).toBeLessThanOrEqual(size.height);
          expect(overlaps(shown.notice, place), `${kind}: the notice over a button`).toBe(false);
        }
        expect(await box(save), `${kind}: the buttons moved`).toEqual(before.save);
        if (kind === "workspace") {
          expect(overlaps(shown.notice, shown.dialog), `${kind}: the notice over the dialog`).toBe(false);
        } else {
          // The dialog must keep its exact box, and the notice may reach down to the title's lower
          // edge: with that edge at 96, a notice ending at 90 passes and one ending at 100 fails.
          expect(shown.dialog, `${kind}: the dialog moved`).toEqual(before.dialog);
          const title = await box(dialog.locator(".dialog-header"));
          expect(shown.notice.bottom, `${kind}: the notice below the title`).toBeLessThanOrEqual(
            title.bottom,
          );
          // Stricter than the title rule above: the short dialog must not be touched at all.
          if (kind === "short")
            expect(overlaps(shown.notice, shown.dialog), "short: the notice over it").toBe(false);
        }
        // Taken before the notice is closed below, so the picture shows both.
        if (kind === "tall") {
          await writeFile(
            `${PICTURES}notice-over-dialog-${size.width}.png`,
            await page.screenshot({ animations: "disabled" }),
          );
        }

        await page.getByRole("button", { name: "Mbyll njoftimin", exact: true }).click();
        // Waits until the notice has left the document, not merely become invisible. For the
        // workspace dialog, the comparison after it proves that the room made for the notice is
        // given back.
        await notice.waitFor({ state: "detached" });
        expect(await box(dialog), `${kind}: the dialog's place once the notice is closed`).toEqual(
          before.dialog,
        );
        // Closed here because the next kind opens a new context in the same variable. Clearing it
        // keeps `afterEach` from closing it a second time.
        await context?.close();
        context = undefined;
      }
    });
  }
});
