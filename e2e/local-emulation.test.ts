import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

// The till's and the waiter's request sequences answered once by the stand-in and once on the device
// over a record seeded from the stand-in's own answers: both answers pass the screens' checks and carry
// the members the screens read, with the same totals, quantities and prices.

const PROBE = fileURLToPath(new URL("../test-support/dom/local-emulation-probe.ts", import.meta.url));

// The probe's report, restated here: importing the probe's own types would pull the web client's
// modules into this Node-side program.
interface ParityOwner {
  actorId: number;
  storeId: number;
  role: string;
  deviceId: string;
}

interface StepReport {
  step: string;
  failures: { server: string[]; local: string[] };
  shape: { server: string[]; local: string[] };
  values: { server: unknown; local: unknown };
}

type Global = ProbeGlobal & {
  selvuLocalParity: {
    tillParity(owner: ParityOwner): Promise<StepReport[]>;
    waiterParity(owner: ParityOwner, tableNumber: number): Promise<StepReport[]>;
  };
};

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/pos");
});

afterEach(async () => {
  await context?.close();
});

/** Signs the page in as `username` and gives the owner the local record belongs to. */
function signIn(username: string, password: string, role: string): Promise<ParityOwner> {
  return page.evaluate(
    async ({ username, password, role }) => {
      const core = (globalThis as unknown as ProbeGlobal).selvuCore as unknown as Record<
        string,
        CallableFunction
      >;
      core.updateSessionCells!(await core.apiRequest!("/auth/session"));
      const login = (await core.apiRequest!("/auth/login", {
        method: "POST",
        body: { username, password },
      })) as { user?: { id?: number } };
      core.updateSessionCells!(login);
      const deviceId = (await core.ensureDeviceIdentity!()) as string;
      return { actorId: login.user?.id ?? 0, storeId: 1, role, deviceId };
    },
    { username, password, role },
  );
}

function expectParity(reports: StepReport[], steps: number): void {
  expect(reports).toHaveLength(steps);
  for (const report of reports) {
    expect({ step: report.step, failures: report.failures }).toEqual({
      step: report.step,
      failures: { server: [], local: [] },
    });
    expect({ step: report.step, shape: report.shape.local }).toEqual({
      step: report.step,
      shape: report.shape.server,
    });
    expect({ step: report.step, values: report.values.local }).toEqual({
      step: report.step,
      values: report.values.server,
    });
  }
}

describe("the local emulation answers as the stand-in does", () => {
  test("the till: plain and optioned lines, whole and fractional quantity, note, catering, removal, both cash checkouts and the delivery menu", async () => {
    const owner = await signIn("arka", "demo-arka-1", "Arka");
    const reports = await page.evaluate(
      (who) => (globalThis as unknown as Global).selvuLocalParity.tillParity(who),
      owner,
    );
    expectParity(reports, 15);
    // The half unit reached both sides as a fraction, not as a refusal or a rounded number.
    const fraction = reports.find((report) => report.step === "fractional quantity");
    expect(fraction?.values.server).toMatchObject({
      lines: [[expect.any(Number), 2.5, 80, 200, "pa akull", "pa akull"], expect.anything()],
    });
  });

  test("the waiter: open, draft lines, discard, submit and close of a free table", async () => {
    const owner = await signIn("kamarier", "demo-kamarier-1", "Kamarier");
    const reports = await page.evaluate(
      (who) => (globalThis as unknown as Global).selvuLocalParity.waiterParity(who, 2),
      owner,
    );
    expectParity(reports, 10);
  });
});
