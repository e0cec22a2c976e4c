import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  STAND_IN_DEVICE_ID as DEVICE_ID,
  removeDesktopFolder,
  type StandInDesktop,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryPlatform, NetworkRequest } from "../../platform/memory/index.ts";
import { desktopComponents } from "../shell/desktop-components.ts";

const PRINTED = "Fatura u dërgua te printeri. Kontrolloni daljen fizike.";
const TENDER_1001 = {
  revision: 1,
  documentFingerprint: "a0dcb08167f5d034f8e2023528e3b3f863be5cb4c40419921dbe735b76e80c83",
};

const world = standInDesktopWorld("selvu-server-prints-");

interface Desktop extends StandInDesktop {
  /**
   * Gets one entry per opening of the settings. The tests look at how many entries there are, not
   * at the times.
   */
  settingsOpened: number[];
}

/**
 * The desktop program over the in-memory shell with the program's own composition, its point-of-sale window
 * signed in at the stand-in: prints go from the page through the channel table.
 */
async function desktop(page: string, username = "arka", password = "demo-arka-1"): Promise<Desktop> {
  const settingsOpened: number[] = [];
  // The device identity is fixed, so the device header of a request can be compared with an exact
  // value.
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    openSettings: () => settingsOpened.push(Date.now()),
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
  });
  // The world is spread at call time, so a new world.root set by a test takes effect with the next
  // desktop started.
  const started = await standInDesktop({ ...world, page, components, username, password });
  return { ...started, settingsOpened };
}

/**
 * A printer record can exist without having been submitted, so the records are filtered rather
 * than counted by length.
 */
function submitted(platform: MemoryPlatform): number {
  return platform.printers.records.filter((record) => record.submitted).length;
}

/**
 * Matches a part of the URL, so the base address does not matter. A fragment ending in an id would
 * also match a longer id that begins with the same digits, such as 1001 in 10010.
 */
function reads(requests: readonly NetworkRequest[], fragment: string): NetworkRequest[] {
  return requests.filter((request) => request.url.includes(fragment));
}

describe("printing from the business server, end to end", () => {
  it("reads the sale over HTTPS, prints it once, and a repeated request prints nothing", async () => {
    const { platform, shell, pos, requests, settingsOpened } = await desktop("/pos");
    try {
      // The till page's readiness made the hidden print window: the first receipt waits for no window.
      const printWindows = () =>
        platform.windows.all().filter((window) => window.options.title === "Selvu · Printim");
      // The print window is made in the background after the page is ready, so the test polls for
      // it. Printing earlier would not show that the first receipt finds a window waiting.
      await vi.waitFor(() =>
        expect(printWindows().map((window) => window.url())).toEqual(["data:text/html;charset=utf-8,"]),
      );
      const warmed = printWindows()[0];
      const first = await pos.page.invoke("pos:print-invoice", [1001, TENDER_1001, undefined, 1]);
      expect(first).toMatchObject({ success: true, invoiceId: 1001, kind: "invoice", message: PRINTED });
      expect(submitted(platform)).toBe(1);
      // Still the same single window: the job used the warmed one and opened no second window
      // beside it.
      expect(printWindows()).toEqual([warmed]);
      expect(platform.printers.records.map((record) => record.windowId)).toEqual([warmed?.id]);
      const read = reads(requests, "/api/v1/printing/invoices/1001");
      expect(read).toHaveLength(1);
      expect(read[0]?.headers).toMatchObject({
        "X-Selvu-Quantity-Version": "2",
        "X-Selvu-Device-Id": DEVICE_ID,
      });

      // The repeat leaves out the tender and the store id and still gets the first answer back.
      // The server is read a second time, giving two reads, while the submitted count stays at 1.
      const again = await pos.page.invoke("pos:print-invoice", [1001]);
      expect(again).toEqual(first);
      expect(submitted(platform)).toBe(1);
      expect(reads(requests, "/api/v1/printing/invoices/1001")).toHaveLength(2);
      expect(settingsOpened).toEqual([]);
      expect(shell.activeOperations).toBe(0);
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("answers a changed tender without reserving anything, and a store of 0 before any read", async () => {
    const { platform, shell, pos, requests, settingsOpened } = await desktop("/pos");
    try {
      const changed = await pos.page.invoke("pos:print-invoice", [1001, { ...TENDER_1001, revision: 3 }]);
      expect(changed).toEqual({
        success: false,
        message: "Shuma ose kusuri ka ndryshuar. Lexoni faturën përsëri përpara printimit.",
        jobs: [],
      });
      // The tender is compared before the ledger is written. An entry left here would make a
      // later, correct request for sale 1001 look like a repeat.
      expect(shell.ledgerStore?.value.invoices).toEqual({});
      expect(submitted(platform)).toBe(0);
      expect(settingsOpened).toHaveLength(1);

      // Taken after the changed-tender request, which did read the server, so the comparison below
      // covers the store check alone.
      const before = requests.length;
      const otherStore = await pos.page.invoke("pos:print-invoice", [1001, undefined, undefined, 0]);
      expect(otherStore).toEqual({
        success: false,
        message: "Ky POS nuk i përket dyqanit të zgjedhur.",
        jobs: [],
      });
      expect(requests.length).toBe(before);
      expect(settingsOpened).toHaveLength(2);

      // From a page that is no point-of-sale page the request is refused outright.
      pos.page.navigateInPage(`${world.standIn.baseUrl}/admin`);
      await expect(pos.page.invoke("pos:print-invoice", [1001])).rejects.toThrow("Kërkesë e paautorizuar.");
      // A refused page gets a rejection instead of a failure answer, and the settings are not
      // opened for it: the count stays at 2.
      expect(settingsOpened).toHaveLength(2);
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("prints a reprint once for one request id in upper and then lower case", async () => {
    const { platform, shell, pos, requests } = await desktop("/receipts/archive/901");
    const requestId = "5A0C8A4E-7B1F-4C2A-9E3D-1F2A3B4C5D6E";
    try {
      const first = await pos.page.invoke("pos:print-saved-receipt", [
        { invoiceId: 901, archived: true, requestId },
      ]);
      expect(first).toMatchObject({
        success: true,
        invoiceId: 901,
        kind: "saved-archive",
        requestId: requestId.toLowerCase(),
        message: PRINTED,
      });
      expect(submitted(platform)).toBe(1);
      // Same id in lower case. Because ids are lowered before they are compared, this counts as
      // the same reprint and not as a second one.
      const again = await pos.page.invoke("pos:print-saved-receipt", [
        { invoiceId: 901, archived: true, requestId: requestId.toLowerCase() },
      ]);
      expect(again).toEqual(first);
      expect(submitted(platform)).toBe(1);
      expect(reads(requests, "/api/v1/printing/archived-invoices/901")).toHaveLength(2);

      // The page shows archived receipt 901, so it may not ask for 902, even with a well-formed
      // request id.
      await expect(
        pos.page.invoke("pos:print-saved-receipt", [{ invoiceId: 902, archived: true, requestId }]),
      ).rejects.toThrow("Faqja nuk lejon këtë faturë për riprintim.");
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("reads the tables page's kitchen ticket and the kiosk's card receipt from their own endpoints", async () => {
    const tables = await desktop("/tables", "kamarier", "demo-kamarier-1");
    try {
      const kitchen = await tables.pos.page.invoke("pos:print-kitchen", [1001]);
      // No category route is set up at this station: the switched-off answer of kitchen tickets.
      expect(kitchen).toMatchObject({ success: false, disabled: true, invoiceId: 1001 });
      // The ticket is read from the server even though the station then answers that kitchen
      // printing is switched off.
      expect(reads(tables.requests, "/api/v1/table-invoices/1001/receipt")).toHaveLength(1);
      const sale = await tables.pos.page.invoke("pos:print-invoice", [1001]);
      expect(sale).toMatchObject({ success: true, kind: "invoice" });
      const catering = reads(tables.requests, "/api/v1/waiter/catering/invoices/1001/receipt");
      expect(catering).toHaveLength(1);
      // The quantity version header goes with the reads of the printing endpoint and is absent
      // from this one.
      expect(catering[0]?.headers).not.toHaveProperty("X-Selvu-Quantity-Version");
    } finally {
      await tables.shell.closeLocalStores();
    }

    // The kiosk starts from an empty folder, so nothing the tables desktop stored carries over.
    // The removal comes after that desktop's stores are closed.
    await removeDesktopFolder(world.root);
    world.root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-server-prints-")));
    const kiosk = await desktop("/kiosk", "kiosk", "demo-kiosk-1");
    try {
      const answer = await kiosk.pos.page.invoke("pos:print-kiosk", [
        {
          requestId: "0b7e4a52-9c3d-4f1e-8a2b-6c5d4e3f2a1b",
          sessionId: "7f3e2d1c-4b5a-4968-8776-a5b4c3d2e1f0",
          expectedStoreId: 1,
        },
      ]);
      // The request names no invoice. The id 1003 comes from the server's answer for the session.
      expect(answer).toMatchObject({ success: true, invoiceId: 1003, kind: "invoice", message: PRINTED });
      expect(submitted(kiosk.platform)).toBe(1);
      // Same session but another request id (it begins with 1b instead of 0b), so the card payment
      // does not belong to this request and the print is rejected.
      await expect(
        kiosk.pos.page.invoke("pos:print-kiosk", [
          {
            requestId: "1b7e4a52-9c3d-4f1e-8a2b-6c5d4e3f2a1b",
            sessionId: "7f3e2d1c-4b5a-4968-8776-a5b4c3d2e1f0",
          },
        ]),
      ).rejects.toThrow("Pagesa nuk u verifikua.");
    } finally {
      await kiosk.shell.closeLocalStores();
    }
  });
});
