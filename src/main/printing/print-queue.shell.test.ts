/*
 * Starts the whole desktop shell on the in-memory platform with a real print queue whose printer
 * is a stub, then prints one sale through it. The sale travels from the shell's queue to the stub
 * and into the ledger file under a temporary folder, which is read back to show that the shell's
 * own store was used. The shell must reach its running phase before the queue is taken from it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { type DesktopShell, startMain } from "../shell/main.ts";
import { PRINTERS, saleInvoice, stationSettings } from "./print-queue.fixtures.ts";
import { PrintQueue, printQueueComponent } from "./print-queue.ts";

let root: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-queue-shell-")));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the print queue at start-up", () => {
  it("is built over the ledger store with the shell's notification and local reconciliation", async () => {
    const platform = createMemoryPlatform({
      paths: { userData: path.join(root, "data", "Selvu"), appData: path.join(root, "data"), appRoot: root },
    });
    const printed: string[] = [];
    // An object holds the owner because TypeScript would narrow a plain variable, assigned only
    // inside the callback, to null at the later comparison.
    const made: { shell: DesktopShell | null } = { shell: null };
    const shell = startMain(platform, {
      components: {
        printQueue: printQueueComponent((owner) => {
          made.shell = owner;
          return {
            print: async (job) => {
              printed.push(job.key);
            },
            listPrinters: async () => PRINTERS,
          };
        }),
      },
    });
    if (shell === null) throw new Error("no lock");
    platform.app.becomeReady();
    // Waiting for either phase ends the wait at once when start-up fails, and the next assertion
    // then shows it.
    await vi.waitFor(() => expect(["running", "failed"]).toContain(shell.phase), { timeout: 15_000 });
    expect(shell.phase).toBe("running");
    expect(made.shell).toBe(shell);
    const queue = shell.printQueue as PrintQueue;
    expect(queue).toBeInstanceOf(PrintQueue);

    const notified = vi.spyOn(shell, "notifyJobs");
    const summary = await queue.enqueue(saleInvoice(3), stationSettings(), "invoice", () => undefined);
    expect(summary.success).toBe(true);
    expect(printed).toEqual(["3:general"]);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(shell.printWorkBusy()).toBe(false);
    const onDisk = JSON.parse(fs.readFileSync(shell.profile!.ledgerPath, "utf8"));
    expect(onDisk.invoices["3"]).toEqual({ keys: ["3:general"] });
    // The stores are closed before afterEach deletes the folder their files are in.
    await shell.closeLocalStores();
  });
});
