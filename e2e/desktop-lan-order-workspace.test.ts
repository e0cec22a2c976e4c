// The till's local-network order workspace on the Chromium desktop through the journal: with the stand-in
// stopped a sale finished in the workspace is applied locally, and once the stand-in is back it is
// uploaded once and the journal counts nothing pending.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { PATIENT_MS } from "./harness.ts";
import {
  requireBuiltWebClient,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";
import { probeScript } from "./web-core-probe.ts";

/**
 * Resolving against this module's own URL keeps the path valid whatever directory the run starts
 * in.
 */
const PROBE = fileURLToPath(new URL("../test-support/dom/lan-order-workspace-probe.tsx", import.meta.url));
const ARKA_ID = 2;

/**
 * Starts out as the instance made in beforeAll and is replaced halfway through the test. The
 * helpers read the variable when they are called, so after the restart they reach the new
 * instance, and afterAll closes whichever one is current.
 */
let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | undefined;
let page: Page;
let probeCode: string;

type Fields = Record<string, unknown>;
type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };

/**
 * The cast hides the undefined case: before `program` is assigned this returns undefined, and
 * reading `.ready` from it throws.
 */
function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

/**
 * The argument is source text, pasted after `posDesktop.` and evaluated in the page, so any
 * parameters must already be written as JavaScript literals. The evaluation waits for the promise
 * the call returns. `T` is only the caller's claim about the answer; nothing checks it at run
 * time.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

/**
 * Asks the app directly through `inject`, without a network request. The result maps a command id
 * to the number of times it was applied.
 */
async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

beforeAll(async () => {
  requireBuiltWebClient();
  // Prepared as text now, because the page evaluates it later, when no server is running that
  // could deliver it.
  probeCode = await probeScript([PROBE]);
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-order-"));
  program = startTestDesktop({ server, folder, platform: { secretTool: keyring.secretTool } });
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await adapter().ready;
}, 60_000);

// Setup may have failed partway, so each step tolerates a value that was never assigned. The
// desktop is stopped before its server is closed and before the folder it works in is deleted.
afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the till's order workspace through the desktop's journal", () => {
  test("a sale finished with the stand-in stopped is applied locally and uploaded once when it is back", async () => {
    await signInOnJournal(program, page, { username: "arka", password: "demo-arka-1" });

    // The journal holds the till's grant and its menu.
    let catalog: { products: Fields[] } | undefined;
    let options: { items: Fields[] } | undefined;
    // Everything in the callback has to succeed in the same pass: a rejected bridge call or a
    // failed expectation starts it again after 300 ms. When it ends, `catalog` and `options`
    // therefore come from a pass in which the grant was ready and nothing was pending.
    await vi.waitFor(
      async () => {
        const status = await bridge<Status & { lastSyncAt: string | null }>("lanStatus()");
        expect(status).toMatchObject({
          owner: { actorId: ARKA_ID, role: "Arka" },
          grantState: "ready",
          pending: 0,
        });
        catalog = (await bridge<{ dto: { products: Fields[] } }>(`lanSnapshot({ channel: "catalog" })`)).dto;
        options = (await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`)).dto;
      },
      { timeout: PATIENT_MS, interval: 300 },
    );
    // A product with one required choice whose stored configuration agrees with the menu.
    const plain = catalog?.products.find((product) =>
      options?.items.some((item) => {
        const configuration = item.configuration as {
          basePrice: number;
          groups: Array<{ required: boolean }>;
        };
        // A single group means that checking one input in the dialog later is enough to add the
        // product. `Number()` lets the price compare equal whether it arrives as text or as a
        // number.
        return (
          item.productId === product.id &&
          configuration.groups.length === 1 &&
          configuration.basePrice === Number(product.price)
        );
      }),
    );
    // Stops here when the menu has no match; otherwise `String(undefined)` would turn the name
    // into the text "undefined" and the failure would only show up as a search without results.
    expect(plain).toBeDefined();
    const name = String(plain?.name);
    // And a product sold without options, which goes into the cart at once.
    const simple = catalog?.products.find((product) => product.hasOptions === false);
    expect(simple).toBeDefined();
    const simpleName = String(simple?.name);

    // The port and the state are kept so that the second server can answer at the same address
    // with the same data.
    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    // Closed before the workspace is mounted, so the whole sale, from the first search to the
    // finish, happens without a server.
    await server.close();
    // Evaluating the probe has to come first, since the next line calls `window.selvuLanOrder`.
    await page.evaluate(probeCode);
    await page.evaluate("window.selvuLanOrder.mount()");
    const workspace = page.getByRole("main", { name: "Punë automatike në rrjetin lokal" });
    await workspace.waitFor({ timeout: 15_000 });
    await workspace.getByLabel("Kërko në menunë lokale").fill(name);
    // A text name matches any button that contains it, so several products can qualify; `first()`
    // below settles on one.
    const product = workspace.getByRole("button", { name: `${name} ·` });
    await expect.poll(() => product.first().isEnabled(), { timeout: 15_000 }).toBe(true);
    await product.first().click();
    const dialog = page.getByRole("dialog");
    await dialog.locator("input[type=radio], input[type=checkbox]").first().check();
    await dialog.getByRole("button", { name: "Shto në porosi" }).click();
    await workspace.getByLabel("Kërko në menunë lokale").fill(simpleName);
    await workspace
      .getByRole("button", { name: `${simpleName} ·` })
      .first()
      .click();
    await workspace.getByRole("button", { name: `Hiq ${simpleName}` }).waitFor({ timeout: 15_000 });
    // The remove buttons stand for the cart lines: both must be there before the sale is finished,
    // or it could be saved with one product missing.
    await workspace.getByRole("button", { name: `Hiq ${name}` }).waitFor();
    await workspace.getByRole("button", { name: "Përfundo", exact: true }).click();
    await workspace
      .getByText("Porosia u ruajt në pajisje dhe do të sinkronizohet.")
      .waitFor({ timeout: 15_000 });
    await workspace.getByRole("heading", { name: "Ruajtur në rrjetin lokal" }).waitFor();
    // Two products but one sale, so the journal counts one pending command, not two.
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });

    // Assigning to the shared variable lets `appliedAtServer` and afterAll work with the new
    // instance. The certificate, port and state of the old one are reused, so the desktop finds
    // the same server again without a new sign-in.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    // Nothing here triggers the upload; the test only waits for it. Checking `unknown` and `held`
    // as well rules out a command that left the pending count without being settled.
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    // One entry with the value 1 covers both halves of "once": a command applied twice would give
    // [2], and a second command would give [1, 1].
    expect(Object.values(await appliedAtServer())).toEqual([1]);
  }, 150_000);
});
