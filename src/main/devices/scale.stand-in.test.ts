// Readings from the point-of-sale page through the desktop's scale channels, signed in at the stand-in, with
// the configured private address redirected to the fake scale on loopback.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../dev-server/testing.ts";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { type FakeScale, startFakeScale } from "../../../test-support/node/fake-scale.ts";
import {
  STAND_IN_DEVICE_ID as DEVICE_ID,
  removeDesktopFolder,
  type StandInDesktop,
  standInDesktop,
} from "../../../test-support/node/stand-in-desktop.ts";
import { desktopComponents } from "../shell/desktop-components.ts";
import { scaleDefaults } from "../shell/station-settings.ts";
import { redirectedConnect } from "./scale-transport.ts";

const ID = "5f0c2a7e-91b3-4d6a-8e2f-3b4c5d6e7f80";
/**
 * Twenty frames at 50 ms keep a stable weight coming for about a second after a connection.
 */
const STABLE = { steps: [{ send: "ST,NT,+  0.480kg\r\n", times: 20, everyMs: 50 }] };

let standIn: TestServer;
let scale: FakeScale;
let root: string;

beforeAll(async () => {
  standIn = await startTestServer();
  scale = await startFakeScale(STABLE);
});
afterAll(async () => {
  await scale.close();
  await standIn.close();
});
// Server state and scale script are shared by all tests, so both are set back first. Vitest runs
// the returned function after each test, which removes that test's folder.
beforeEach(() => {
  standIn.reset();
  scale.play(STABLE);
  // realpathSync resolves symbolic links in the temporary folder's path, as found on macOS.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-scale-")));
  return () => removeDesktopFolder(root);
});

/**
 * Builds a signed-in desktop whose scale connections go to the fake one. The scale is enabled
 * through the settings store after sign-in, so this must finish before a test reads.
 */
async function desktop(page = "/pos", username = "arka", password = "demo-arka-1"): Promise<StandInDesktop> {
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    scaleSystem: { connect: redirectedConnect(scale) },
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
  });
  const d = await standInDesktop({ standIn, root, page, components, username, password });
  const store = d.shell.settingsStore!;
  await store.replace({ ...store.value, scale: { ...scaleDefaults(), enabled: true, host: "192.168.1.30" } });
  // A reading ends when another window takes the focus, as a test below shows, so the
  // point-of-sale window starts with it.
  d.pos.focus();
  return d;
}

const readScale = (d: StandInDesktop, input: unknown = { operationId: ID, targetUnit: "kg" }) =>
  d.pos.page.invoke("pos:scale-read", [input]);
const code = async (work: Promise<unknown>) => (await failureOf(work)).message;

describe("scale channels", () => {
  it("arka on the till reads a stable weight; the stored address stays the private one", async () => {
    const d = await desktop();
    const answer = (await readScale(d)) as Record<string, unknown>;
    expect(answer).toMatchObject({
      operationId: ID,
      quantity: "0.480",
      unit: "kg",
      stable: true,
      sourceUnit: "kg",
      sourceWeight: "0.480",
      mode: "net",
    });
    // The time differs on each run, so only its form is checked: UTC with milliseconds.
    expect(answer.measuredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toEqual refuses additional fields, so a status that also gave the page the scale's host or
    // port would fail.
    expect(await d.pos.page.invoke("pos:scale-status", [])).toEqual({
      supported: true,
      configured: true,
      enabled: true,
      transport: "tcp",
      unit: "kg",
      maxWeightKg: "1000.000",
    });
    expect(d.shell.printerSettings().scale.host).toBe("192.168.1.30");
  });

  it("focusing another window during a reading ends it as an owner change", async () => {
    const d = await desktop();
    // A silent scale keeps the reading open, so only the change of focus can end it before the
    // time limit.
    scale.play({ steps: [] });
    const reading = readScale(d);
    // Gives the reading time to get under way before the focus moves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    d.platform.windows.create({}).focus();
    expect(await code(reading)).toBe("scale_owner_changed");
  });

  it("a second reading is busy; the shell's invalidation cancels the first", async () => {
    const d = await desktop();
    scale.play({ steps: [] });
    // Left unawaited on purpose: the second call must arrive while this one is still open. The
    // refusal of the second leaves the first running, which the later cancellation confirms.
    const first = readScale(d);
    expect(await code(readScale(d))).toBe("scale_busy");
    await new Promise((resolve) => setTimeout(resolve, 100));
    d.shell.invalidateConfigurationWindows();
    expect(await code(first)).toBe("scale_cancelled");
  });

  it("a waiter on the till may not weigh", async () => {
    const d = await desktop("/pos", "kamarier", "demo-kamarier-1");
    // The scale is sending stable frames here, so the refusal comes from the signed-in user and
    // not from a missing weight.
    expect(await code(readScale(d))).toBe("scale_unauthorized");
  });
});
