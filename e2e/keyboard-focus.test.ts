// Working the screens from the keyboard alone: after an action the focus stays where the next action is,
// never on the page body.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Works the till, the tables screen and the back-office dialogs by key presses and checks which
 * control holds the focus afterwards. One server stack lasts for the whole run, while `page`
 * belongs to a browser context that is replaced before each test. `tabTo` moves the focus with
 * real key presses and reads it through `focused`, which the tests poll again once the screen has
 * changed.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await context?.close();
  await stack?.stop();
});
beforeEach(async () => {
  // The previous test's context is closed ahead of the reset, so its page can no longer send
  // requests into the fresh server state.
  await context?.close();
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
});

async function signIn(username: string, password: string, path: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  await page.waitForURL((url) => url.pathname === path);
}

/** The accessible name of the focused element, or "BODY" while the focus is on the page itself. */
async function focused(): Promise<string> {
  return String(
    await page.evaluate(`(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return "BODY";
      return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName;
    })()`),
  );
}

/** Moves the focus on to the first control whose name begins with `name`. */
async function tabTo(name: string, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 80; step += 1) {
    // The key is pressed before the first look, so a control that already has the focus is not
    // matched where it stands; a caller that may be there already checks `focused` first.
    await page.keyboard.press(key);
    const now = await focused();
    if (now.startsWith(name)) return;
    seen.push(now);
  }
  throw new Error(`${name} is not reachable with ${key}: ${seen.slice(0, 30).join(" | ")}`);
}

test("the till's quantity buttons keep the focus through the cart write they start", async () => {
  await signIn("arka", "demo-arka-1", "/pos");
  await page.getByPlaceholder("Zgjidh produktin sipas emrit").waitFor();
  await tabTo("Kërko produktin");
  await page.keyboard.type("Ujë natyral");
  await tabTo("Ujë natyral 0.5 l");
  await page.keyboard.press("Enter");
  const lines = page.getByRole("table", { name: "Produktet e faturës" });
  await lines.getByRole("button", { name: "Rrit sasinë · Ujë natyral 0.5 l" }).waitFor();

  // The line starts at one unit, so the three presses give 1 + 1 = 2, 2 + 1 = 3 and 3 - 1 = 2.
  for (const [name, quantity] of [
    ["Rrit sasinë · Ujë natyral 0.5 l", "2"],
    ["Rrit sasinë · Ujë natyral 0.5 l", "3"],
    ["Ul sasinë · Ujë natyral 0.5 l", "2"],
  ] as const) {
    // Tabbing is needed for the first press and for the change from plus to minus. It cannot hide
    // a lost focus, because the poll that ends the round before would have failed already.
    if ((await focused()) !== name) await tabTo(name, "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => lines.locator("tbody tr").first().locator("td").nth(1).textContent())
      .toContain(quantity);
    // The focus is judged after the button is enabled again, so a focus lost while it was disabled
    // still shows.
    await expect.poll(() => lines.getByRole("button", { name }).isDisabled()).toBe(false);
    await expect.poll(focused).toBe(name);
  }
});

/** Whether the focused element lies inside the open table workspace. */
async function focusInWorkspace(): Promise<boolean> {
  return (await page.evaluate(`document.activeElement?.closest('[role="dialog"]') != null`)) === true;
}

/** Opens the free table 3 from the keyboard and adds one water to its new lines. */
async function waterOnNewTable() {
  await signIn("kamarier", "demo-kamarier-1", "/tables");
  await page.getByRole("button", { name: "Tavolina 3, e lirë" }).waitFor();
  await tabTo("Tavolina 3, e lirë");
  await page.keyboard.press("Enter");
  const workspace = page.getByRole("dialog", { name: "Tavolina 3" });
  await workspace.waitFor();
  await tabTo("Kërko produkt për tavolinën");
  await page.keyboard.type("Ujë natyral");
  await tabTo("Ujë natyral 0.5 l");
  await page.keyboard.press("Enter");
  await workspace.getByRole("button", { name: "Hiq produktin · Ujë natyral 0.5 l" }).waitFor();
  return workspace;
}

test.each([
  ["Escape", "closes the workspace"],
  ["Tab", "moves on inside the workspace"],
] as const)("once the line whose button had the focus is removed, %s %s", async (key, _outcome) => {
  const workspace = await waterOnNewTable();
  await tabTo("Hiq produktin · Ujë natyral 0.5 l", "Shift+Tab");
  await page.keyboard.press("Enter");
  // The button that had the focus must be gone before the next key, or the key would be tested on
  // a control that still exists.
  await expect.poll(() => workspace.getByRole("button", { name: /^Hiq produktin/ }).count()).toBe(0);
  await page.keyboard.press(key);
  if (key === "Escape") await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  else expect(await focusInWorkspace()).toBe(true);
});

test("sending the new lines closes the workspace and gives the focus back to the table's tile", async () => {
  const workspace = await waterOnNewTable();
  await tabTo("Shto produktet");
  await page.keyboard.press("Enter");
  await workspace.waitFor({ state: "detached" });
  // The tile's name went from "e lirë" to "e hapur", so this waits for the tile in its new state
  // and not just for any focus on table 3.
  await expect.poll(focused).toBe("Tavolina 3, e hapur");
});

test.each([
  ["Shto të ri", "Escape"],
  ["Ndrysho Kapuçino", "Escape"],
  ["Ndrysho Kapuçino", "Ruaj"],
  ["Receptura e Kapuçino", "Escape"],
])("a back-office dialog opened with %s gives the focus back to it after %s", async (opener, leave) => {
  await signIn("admin", "demo-admin-1", "/admin");
  await page.goto("/admin/resources/products");
  await page.getByRole("button", { name: "Ndrysho Kapuçino" }).waitFor();
  await tabTo(opener);
  await page.keyboard.press("Enter");
  const dialog = page.locator("dialog[open]");
  await dialog.waitFor();
  if (leave === "Escape") await page.keyboard.press("Escape");
  else {
    await tabTo(leave);
    await page.keyboard.press("Enter");
  }
  await dialog.waitFor({ state: "detached" });
  // `tabTo` accepts a prefix, but here the whole name must match, so another row's button cannot
  // pass for the opener.
  await expect.poll(focused).toBe(opener);
});
