/*
 * Runs document prints through the whole desktop: a page sends `pos:print-document`, the desktop
 * reads the document from the test server, and the memory platform records what reaches a printer.
 * `desktop` starts a signed-in session on a given page, and that page decides which documents may
 * be asked for. The tests then compare the bridge's answer, the recorded sheets, the requests made
 * and the ledger, because a refusal must leave the last two states consistent: no sheet and no new
 * entry. Each test closes the local stores when it ends.
 */
import { describe, expect, it } from "vitest";
import {
  STAND_IN_DEVICE_ID as DEVICE_ID,
  type StandInDesktop,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { defaultLocalPages, desktopComponents } from "../shell/desktop-components.ts";

// A3/A4/A5 documents end to end: the point-of-sale window on a back-office page asks for a document, the
// desktop reads it again over HTTPS from the stand-in, plans one job and prints it on the documents printer.

const PRINTED = "Dokumenti u dërgua te printeri. Kontrolloni daljen fizike.";
/**
 * The answer to a print that failed and also to the same request sent again afterwards.
 */
const NEEDS_CHECK = "Dokumenti kërkon verifikim te Printerët dhe punët.";
/**
 * Kept in lower case, the form in which answers and ledger keys carry it even when the page sends
 * capitals.
 */
const REQUEST_ID = "7d2c4e1a-9b3f-4a6d-8e2c-1f0a9b8c7d6e";

const world = standInDesktopWorld("selvu-documents-");

/**
 * Adds how many times the desktop asked for its settings window, which is how a failed print shows
 * up beyond its answer.
 */
interface Desktop extends StandInDesktop {
  settingsOpened: number;
}

/**
 * Builds the components first, since the counter has to be wired into them before the shell
 * starts, then signs in on `page`. The returned object is the started desktop itself with members
 * added, not a copy.
 */
async function desktop(page: string): Promise<Desktop> {
  let opened = 0;
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    openSettings: () => {
      opened += 1;
    },
    // An answer without groups counts as a person with no groups rather than an error.
    parsePermissions: (answer) => ({
      effectiveGroups: (answer as { effectiveGroups?: string[] }).effectiveGroups ?? [],
    }),
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
  });
  const started = await standInDesktop({
    standIn: world.standIn,
    root: world.root,
    page,
    components,
    username: "admin",
    password: "demo-admin-1",
  });
  const result = started as Desktop;
  // A getter, because `opened` keeps rising after this function returns; assigning the number here
  // would freeze it at its value at startup.
  Object.defineProperty(result, "settingsOpened", { get: () => opened });
  // Staff can reach the settings window from the same session.
  (result as Desktop & { parts: ReturnType<typeof components.parts> }).parts = components.parts(
    started.shell,
  );
  return result;
}

/**
 * Counts submitted records only, so an attempt that failed at the printer does not pass for a
 * sheet of paper.
 */
function printed(platform: MemoryPlatform) {
  return platform.printers.records.filter((record) => record.submitted);
}

/**
 * With the default endpoint, two calls with the same id describe the same document; passing
 * another endpoint makes it a reuse of the id for something else.
 */
function report(requestId: string, endpoint = "/api/v1/reports/sales?dateFrom=2026-12-01&limit=5") {
  return { requestId, kind: "report", endpoint, paperSize: "A4", landscape: true };
}

describe("document printing against the stand-in", () => {
  it("prints a report page once under its request id, and the same request again prints nothing", async () => {
    const { platform, shell, pos, requests } = await desktop("/reports");
    try {
      // `replace` takes the whole settings object, so the current settings are spread in and only
      // the document printer and its copies change.
      const settings = shell.printerSettings();
      await shell.settingsStore?.replace({
        ...settings,
        documents: { ...settings.documents, printer: "Kasa", copies: 2 },
      });
      // The id goes out in capitals and is expected back in lower case, which lets the later
      // lower-case request count as the same one.
      const first = (await pos.page.invoke("pos:print-document", [report(REQUEST_ID.toUpperCase())])) as {
        success: boolean;
        requestId: string;
        jobs: { key: string; status: string; printer: string; copies: number }[];
        message: string;
      };
      expect(first).toMatchObject({ success: true, requestId: REQUEST_ID, message: PRINTED });
      expect(first.jobs).toHaveLength(1);
      expect(first.jobs[0]).toMatchObject({
        key: `document:${REQUEST_ID}`,
        status: "submitted",
        printer: "Kasa",
        copies: 2,
      });
      const sheets = printed(platform);
      expect(sheets).toHaveLength(1);
      expect(sheets[0]?.options).toMatchObject({
        printer: "Kasa",
        copies: 2,
        landscape: true,
        pageSize: { kind: "named", name: "A4" },
      });
      // The registry and the report were read with the staff member's session.
      expect(requests.filter((r) => r.url.endsWith("/api/v1/reports"))).toHaveLength(1);
      // Counted before the repeat below, because `printDocument` reads the document from the
      // server on each request before it turns to the queue. The question mark in the search keeps
      // the registry's own address out of this count.
      expect(requests.filter((r) => r.url.includes("/api/v1/reports/sales?"))).toHaveLength(1);

      const again = await pos.page.invoke("pos:print-document", [report(REQUEST_ID)]);
      expect(again).toMatchObject({ success: true, requestId: REQUEST_ID, message: PRINTED });
      expect(printed(platform)).toHaveLength(1);
      // One key after two requests: the repeat found the first entry instead of adding its own.
      expect(Object.keys(shell.ledgerStore?.value.invoices ?? {})).toEqual([`document:${REQUEST_ID}`]);

      // The same id for another document is refused and prints nothing.
      const reused = await pos.page.invoke("pos:print-document", [
        report(REQUEST_ID, "/api/v1/reports/sales?limit=3"),
      ]);
      expect(reused).toEqual({
        success: false,
        message: "Kërkesa e printimit është përdorur për një dokument tjetër.",
        jobs: [],
      });
      expect(printed(platform)).toHaveLength(1);
      // Back to zero after a print, a repeat and a refusal, so none of the three leaves an
      // operation counted as running.
      expect(shell.activeOperations).toBe(0);
    } finally {
      // In `finally`, so the stores are closed even when an expectation above throws.
      await shell.closeLocalStores();
    }
  });

  it("refuses a report page of 1001 rows and a page not allowed for the kind, leaving the ledger as it was", async () => {
    const setup = await desktop("/reports");
    const { platform, shell, pos } = setup;
    try {
      // The row limit is found while the answer is turned into a document, before the queue is
      // called. That is why the ledger is still empty and no sheet is recorded.
      const oversized = await pos.page.invoke("pos:print-document", [
        report(REQUEST_ID, "/api/v1/reports/product-lines"),
      ]);
      expect(oversized).toEqual({ success: false, message: "Serveri nuk konfirmoi raportin.", jobs: [] });
      expect(shell.ledgerStore?.value.invoices).toEqual({});
      expect(printed(platform)).toHaveLength(0);
      // A refusal raised after the page check is answered to the page and also asks for the
      // settings window.
      expect(setup.settingsOpened).toBe(1);

      // `reportDefinition` looks the key up in the registry first, so an unlisted report is
      // refused before its own address is read.
      const notListed = await pos.page.invoke("pos:print-document", [
        report(REQUEST_ID, "/api/v1/reports/unknown-report"),
      ]);
      expect(notListed).toMatchObject({ success: false, message: "Nuk keni leje për këtë raport." });

      const warehouse = {
        requestId: REQUEST_ID,
        kind: "warehouse",
        endpoint: "/api/v1/warehouse/documents/501",
        paperSize: "A4",
        landscape: false,
      };
      // Rejects instead of answering, because the page check stands outside the `try` of
      // `printDocument`. The session is on a reports page, which may not print warehouse
      // documents.
      await expect(pos.page.invoke("pos:print-document", [warehouse])).rejects.toThrow(
        "Kërkesë dokumenti e paautorizuar.",
      );
      // The page is still the wrong one, yet the text is about the form: the request's form is
      // checked before the page it comes from.
      await expect(
        pos.page.invoke("pos:print-document", [{ ...warehouse, landscape: "false" }]),
      ).rejects.toThrow("Kërkesë printimi dokumenti e pavlefshme.");
      expect(shell.ledgerStore?.value.invoices).toEqual({});
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("refuses a warehouse document the server marks not printable", async () => {
    const { platform, shell, pos } = await desktop("/admin/warehouse");
    try {
      const answer = await pos.page.invoke("pos:print-document", [
        {
          requestId: REQUEST_ID,
          kind: "warehouse",
          endpoint: "/api/v1/warehouse/legacy-documents/sale/602",
          paperSize: "A5",
          landscape: false,
        },
      ]);
      // An answer and not a rejection: form and page are both accepted here, and the refusal comes
      // from the content the server returned.
      expect(answer).toEqual({
        success: false,
        message: "Serveri nuk konfirmoi dokumentin e magazinës.",
        jobs: [],
      });
      expect(shell.ledgerStore?.value.invoices).toEqual({});
      expect(printed(platform)).toHaveLength(0);
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("retries a failed document from the settings window by reading it again, on the current printer", async () => {
    const setup = await desktop("/admin/shifts");
    const { platform, shell, pos, requests } = setup;
    // `desktop` attaches `parts` without declaring it in its return type, hence the cast; only the
    // staff access check is needed here.
    const parts = (setup as Desktop & { parts: { checks: { staffAccess(): Promise<unknown> } } }).parts;
    try {
      // With this printer gone the print has nowhere to go, which gives the failed job the rest of
      // the test works on.
      platform.printers.uninstall("Kasa");
      const summary = {
        requestId: REQUEST_ID,
        kind: "summary",
        endpoint: "/api/v1/shifts/71/receipt",
        paperSize: "A5",
        landscape: false,
      };
      const failed = (await pos.page.invoke("pos:print-document", [summary])) as {
        success: boolean;
        message: string;
        jobs: { key: string; status: string }[];
      };
      expect(failed).toMatchObject({ success: false, message: NEEDS_CHECK });
      expect(failed.jobs[0]?.status).toBe("failed");
      expect(setup.settingsOpened).toBe(1);

      // Nothing prints again on its own, not even when the same request comes back.
      platform.printers.install({ name: "Zyra" });
      // A printer is installed again by now, but the ledger already holds the failed job under
      // this id, so the same request gets the earlier outcome and prints nothing. Printing takes
      // an explicit retry.
      const repeated = await pos.page.invoke("pos:print-document", [summary]);
      expect(repeated).toMatchObject({ success: false, message: NEEDS_CHECK });
      expect(printed(platform)).toHaveLength(0);

      const settings = shell.printerSettings();
      await shell.settingsStore?.replace({
        ...settings,
        documents: { ...settings.documents, printer: "Zyra", copies: 1 },
      });
      // The retry is sent from a settings window, so one is created, loaded with the settings
      // page, kept under that name and given the staff member's access as owner before it is used.
      const window = platform.windows.create({});
      await window.loadURL(defaultLocalPages(world.root).settings);
      shell.windows.keep("settings", window);
      shell.setSettingsOwner((await parts.checks.staffAccess()) as never);
      // Set before the retry, so that a message box raised by it is answered with 1.
      platform.dialogs.answerMessageBoxes(() => 1);
      const reads = () => requests.filter((r) => r.url.includes("/api/v1/shifts/71/receipt")).length;
      // Both earlier requests already read this address, so the test compares the count before and
      // after instead of expecting a fixed total.
      const before = reads();
      const retried = await window.page.invoke("settings:retry", [`document:${REQUEST_ID}`]);
      expect(retried).toMatchObject({ success: true, requestId: REQUEST_ID, message: PRINTED });
      expect(reads() - before).toBe(1);
      // The retry uses the printer in the settings now, not the one that was current when the job
      // failed.
      expect(printed(platform).map((record) => record.options.printer)).toEqual(["Zyra"]);
    } finally {
      await shell.closeLocalStores();
    }
  });
});
