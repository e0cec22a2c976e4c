/*
 * Mounts two modals in a browser page and checks where focus and the body's scroll style go as
 * they open, wrap and close. One server stack, built on a probe web root, serves the whole file,
 * while each test gets its own browser context and a freshly mounted React app. The test then
 * drives that page by mouse and keyboard alone and reads the state back through two small helpers.
 * These read the page once without retrying, so a dialog has to be waited for before they are
 * called.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The workspace kit's modal frame in a real browser: the keyboard stays inside
// the top dialog, and a second dialog over the first keeps the page still until
// both are closed.

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const probe = await probeWebRoot();
  // Stored before the stack starts, so that the web root is still removed if starting fails.
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The stack stops first because it was
  // started on the folder removed next.
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/");
  // This callback is serialised and runs in the page, so it can use nothing from the test's scope;
  // the kit and the document come from the page's own globals.
  await page.evaluate(() => {
    const { React, createRoot, WorkspaceModal } = (globalThis as unknown as ProbeGlobal).selvuKit;
    const h = React.createElement;
    const doc = (
      globalThis as unknown as {
        document: {
          body: { style: Record<string, string>; appendChild(node: unknown): void };
          createElement(tag: string): unknown;
        };
      }
    ).document;
    // An explicit inline value shows that closing restores what was there before: merely clearing
    // the style would give "" instead of "auto".
    doc.body.style.overflow = "auto";
    doc.body.style.height = "4000px";
    // biome-ignore lint/correctness/noComponentHookFactories: this callback runs once, in the page
    const App = () => {
      // Separate states make the dialogs siblings, so closing one does not unmount the other.
      const [first, setFirst] = React.useState(false);
      const [second, setSecond] = React.useState(false);
      return h(
        React.Fragment,
        null,
        h("button", { type: "button", onClick: () => setFirst(true) }, "Hap"),
        first
          ? h(
              WorkspaceModal,
              {
                title: "Fatura",
                onClose: () => setFirst(false),
                footer: h("button", { type: "button", onClick: () => setSecond(true) }, "Shënimi"),
              },
              h("input", { "aria-label": "Emri" }),
              h("button", { type: "button", disabled: true }, "Jo aktiv"),
            )
          : null,
        second
          ? h(
              WorkspaceModal,
              { title: "Shënim", onClose: () => setSecond(false) },
              h("textarea", { "aria-label": "Teksti" }),
            )
          : null,
      );
    };
    const container = doc.createElement("div");
    doc.body.appendChild(container);
    createRoot(container).render(h(App));
  });
});

afterEach(async () => {
  await context?.close();
});

function focused(): Promise<string> {
  return page.evaluate(() => {
    type Focused = { getAttribute(name: string): string | null; textContent: string | null };
    const active = (globalThis as unknown as { document: { activeElement: Focused | null } }).document
      .activeElement;
    // A button without an aria-label is reported by its text. With nothing focused, the active
    // element is normally the body, whose text matches no expected name.
    return active?.getAttribute("aria-label") ?? active?.textContent ?? "";
  });
}

function overflow(): Promise<string> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { document: { body: { style: { overflow: string } } } }).document.body.style
        .overflow,
  );
}

describe("the workspace modal", () => {
  test("Tab and Shift+Tab wrap inside the top dialog; nested dialogs hold the page still until both close", async () => {
    await page.getByRole("button", { name: "Hap" }).click();
    const dialog = page.getByRole("dialog", { name: "Fatura" });
    await dialog.waitFor();
    expect(await focused()).toBe("Mbyll dritaren");
    expect(await overflow()).toBe("hidden");

    const order: string[] = [];
    // Three stops and four presses: the last one proves the wrap by reaching "Emri" again. The
    // disabled button is skipped.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual(["Emri", "Shënimi", "Mbyll dritaren", "Emri"]);
    await page.keyboard.press("Shift+Tab");
    // Back from "Emri" to the close button, then across the start to the last control.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Shënimi");

    // Relies on focus resting on "Shënimi", whose click opens the second dialog.
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Shënim" }).waitFor();
    expect(await focused()).toBe("Mbyll dritaren");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Teksti");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Mbyll dritaren"); // the first dialog's controls are out of reach

    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(1); // only the top one closed
    expect(await focused()).toBe("Shënimi");
    // One dialog is still open, so the scroll lock must outlive the closing of the second.
    expect(await overflow()).toBe("hidden");

    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Each close hands focus back to the button that opened that dialog.
    expect(await focused()).toBe("Hap");
    expect(await overflow()).toBe("auto");
  });
});
