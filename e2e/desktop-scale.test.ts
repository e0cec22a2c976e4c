// The weighing scale on the Chromium shell: the till page reads a weight through `posDesktop.readScale` from the
// fake scale (the configured private address redirected to loopback), a reading ends when another window takes
// the focus, and a weighed line's scale button sets the line's quantity.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { scaleDefaults } from "../src/main/shell/station-settings.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { type FakeScale, startFakeScale } from "../test-support/node/fake-scale.ts";
import { signInWithPassword } from "./harness.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

/**
 * Builds the expression as text because it runs inside the page. A rejection is turned into an
 * ordinary `{ failed: message }` value, so `page.evaluate` resolves either way and the refusal can
 * be compared like any other answer.
 */
const READ = (id: string) =>
  `posDesktop.readScale({ operationId: "${id}", targetUnit: "g" }).then((r) => r, (e) => ({ failed: e.message }))`;

let server: TestServer;
let scale: FakeScale;
let folder: string;
let program: DesktopProgram;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  // Started with no steps and before the desktop, because the redirect handed to the desktop needs
  // this scale's host and port.
  scale = await startFakeScale({ steps: [] });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-scale-"));
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { scaleRedirect: { host: scale.host, port: scale.port } },
  });
  const { shell } = program;
  await whenDesktopRunning(program);
  page = await (shell.windows.pos as ChromiumWindow).page();
});

// The desktop stops first, while the scale and server it talks to are still up. The optional calls
// and the folder check cover a setup that failed before those variables were set.
afterAll(async () => {
  await stopTestDesktop(program);
  await scale?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the weighing scale on chromium", () => {
  test("arka on the till weighs; focusing another window ends a reading without a quantity", async () => {
    const { shell, platform } = program;
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
    const store = shell.settingsStore!;
    // `replace` is handed a whole settings value, so the current one is spread first and just
    // `scale` changes.
    await store.replace({
      ...store.value,
      scale: { ...scaleDefaults(), enabled: true, host: "192.168.1.30" },
    });
    shell.windows.pos?.focus();

    // The three `US` frames with 0.400 kg are passed over and the `ST` frame gives the answer:
    // 0.425 kg times 1000 is the `425.000` g asserted below.
    scale.play({
      steps: [{ send: "US,GS,0.400kg\r\n", times: 3, everyMs: 50 }, { send: "ST,GS,+  0.425kg\r\n" }],
    });
    const answer = (await page.evaluate(READ("7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e"))) as Record<
      string,
      unknown
    >;
    expect(answer).toMatchObject({
      operationId: "7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e",
      quantity: "425.000",
      unit: "g",
      sourceUnit: "kg",
      sourceWeight: "0.425",
      mode: "gross",
    });
    expect(typeof answer.measuredAt).toBe("string");
    expect(shell.printerSettings().scale.host).toBe("192.168.1.30");

    // With no steps the scale sends no weight, so the next reading stays open until the focus
    // moves.
    scale.play({ steps: [] });
    const pending = page.evaluate(READ("8d2e3f4a-5b6c-4d7e-9f80-1a2b3c4d5e6f"));
    // The count includes the first reading's connection. Waiting for the second makes sure this
    // reading has reached the scale before the focus is taken away.
    await vi.waitFor(() => expect(scale.connections).toBe(2), { timeout: 15_000 });
    const other = platform.windows.create({ show: true });
    other.focus();
    expect(await pending).toEqual({ failed: "scale_owner_changed" });
    other.close();
  });

  test("a weighed line's scale button sets its quantity from the scale", async () => {
    // Continues from the test before, with the same signed-in page and the scale already enabled,
    // but the focus has to be given back to the till.
    program.shell.windows.pos?.focus();
    await page.getByRole("button", { name: "Ëmbëlsira", exact: true }).click();
    await page
      .getByRole("button", { name: /^Trileçe/ })
      .first()
      .click();
    const line = page.locator(".till-lines tbody tr").filter({ hasText: "Trileçe" });
    await line.getByRole("button", { name: "Lexo peshën" }).waitFor({ timeout: 15_000 });
    scale.play({ steps: [{ send: "ST,GS,+  1.250kg\r\n" }] });
    await vi.waitFor(
      async () => expect(await line.getByRole("button", { name: "Lexo peshën" }).isEnabled()).toBe(true),
      { timeout: 15_000 },
    );
    await line.getByRole("button", { name: "Lexo peshën" }).click();
    // The frame's 1.250 kg is shown with a decimal comma and without the trailing zero.
    await vi.waitFor(async () => expect(await line.textContent()).toContain("1,25 kg"), { timeout: 15_000 });
  });
});
