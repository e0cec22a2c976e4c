import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  ROUND_TRIPS,
  removeDesktopFolder,
  STAND_IN_DEVICE_ID,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryPlatform, MemoryWindow, NetworkRequest } from "../../platform/memory/index.ts";
import type { RuntimeDiagnostics } from "../diagnostics/runtime-diagnostics.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import { type DesktopParts, defaultLocalPages, desktopComponents } from "./desktop-components.ts";
import type { DesktopShell } from "./main.ts";

// The whole desktop composition over the in-memory shell against the stand-in server: the channel table's
// print rows reach the queue, the reprint support and the settings opener that the composition made.

const DEVICE_ID = STAND_IN_DEVICE_ID;
const PRINTED = "Fatura u dërgua te printeri. Kontrolloni daljen fizike.";

const world = standInDesktopWorld("selvu-composition-");

interface Desktop {
  platform: MemoryPlatform;
  shell: DesktopShell;
  pos: MemoryWindow;
  requests: NetworkRequest[];
  parts: DesktopParts;
}

async function desktop(page: string, openSettings?: (shell: DesktopShell) => unknown): Promise<Desktop> {
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    ...(openSettings ? { openSettings } : {}),
    // The settings groups as the stand-in's permissions answer lists them.
    parsePermissions: (answer) => ({
      effectiveGroups: (answer as { effectiveGroups?: string[] }).effectiveGroups ?? [],
    }),
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
  });
  const started = await standInDesktop({ ...world, page, components });
  return { ...started, parts: components.parts(started.shell) };
}

/** Opens a settings window on its page, owned by the signed-in cashier, as opening the settings would. */
async function openSettingsWindow({ platform, shell, parts }: Desktop): Promise<MemoryWindow> {
  const window = platform.windows.create({});
  await window.loadURL(defaultLocalPages(world.root).settings);
  shell.windows.keep("settings", window);
  shell.setSettingsOwner(await parts.checks.staffAccess());
  return window;
}

async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function submitted(platform: MemoryPlatform): number {
  return platform.printers.records.filter((record) => record.submitted).length;
}

describe("the desktop composition", () => {
  it("reprints a saved invoice through the channel table once, drawn by the reprint page", async () => {
    const { platform, shell, pos, requests, parts } = await desktop("/receipts/archive/901");
    const requestId = "5a0c8a4e-7b1f-4c2a-9e3d-1f2a3b4c5d6e";
    try {
      const first = await pos.page.invoke("pos:print-saved-receipt", [
        { invoiceId: 901, archived: true, requestId },
      ]);
      expect(first).toMatchObject({ success: true, invoiceId: 901, kind: "saved-archive", message: PRINTED });
      expect(submitted(platform)).toBe(1);
      // The receipt window drew the reprint page (the archive's own heading), not a refusal.
      const printed = platform.printers.records.find((record) => record.submitted);
      expect(decodeURIComponent(printed?.url ?? "")).toContain("Faturë nga arkivi");

      const again = await pos.page.invoke("pos:print-saved-receipt", [
        { invoiceId: 901, archived: true, requestId },
      ]);
      expect(again).toEqual(first);
      expect(submitted(platform)).toBe(1);
      expect(requests.filter((r) => r.url.includes("/api/v1/printing/archived-invoices/901"))).toHaveLength(
        2,
      );
      expect(shell.activeOperations).toBe(0);

      // The retry's reading of the same job's source goes to the same endpoint and validation.
      const checked: number[] = [];
      const source = (await parts.retrySource.readPrintSource("saved-archive", 901, () =>
        checked.push(1),
      )) as {
        invoice: unknown;
      };
      expect(checked).toEqual([1]);
      expect(parts.retrySource.validateSaved?.(source.invoice, 901, true)).toMatchObject({
        id: 901,
        archived: true,
      });
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("asks the settings opener when a print needs attention; by default it opens the settings window, else records the need", async () => {
    const asked: DesktopShell[] = [];
    const custom = await desktop("/pos", (shell) => asked.push(shell));
    try {
      const changed = await custom.pos.page.invoke("pos:print-invoice", [1001, { revision: 9 }]);
      expect(changed).toMatchObject({ success: false, jobs: [] });
      expect(asked).toEqual([custom.shell]);
    } finally {
      await custom.shell.closeLocalStores();
    }

    await removeDesktopFolder(world.root);
    world.root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-composition-")));
    const plain = await desktop("/pos");
    try {
      const attention = () =>
        (plain.shell.diagnostics as unknown as RuntimeDiagnostics)
          .snapshot()
          .records.filter((r) => r.event === "print.attention");
      const changed = await plain.pos.page.invoke("pos:print-invoice", [1001, { revision: 9 }]);
      expect(changed).toMatchObject({ success: false, jobs: [] });
      // The signed-in cashier has settings groups: the settings window opens on its page for them.
      await vi.waitFor(
        () => expect(plain.shell.windows.settings?.url()).toBe(defaultLocalPages(world.root).settings),
        ROUND_TRIPS,
      );
      expect(attention()).toHaveLength(0);

      // Without any settings group nothing can be opened: the need is only recorded.
      plain.shell.windows.settings?.destroy();
      await world.standIn.app.inject({
        method: "POST",
        url: "/__test/device-configuration/groups",
        payload: { username: "arka", groups: [] },
      });
      const before = plain.platform.windows.all().length;
      await plain.pos.page.invoke("pos:print-invoice", [1001, { revision: 9 }]);
      await vi.waitFor(() => expect(attention()).toHaveLength(1), ROUND_TRIPS);
      expect(plain.platform.windows.all()).toHaveLength(before);
    } finally {
      await plain.shell.closeLocalStores();
    }
  });

  it("retries a failed reprint from the settings window after the warning, once", async () => {
    // A failed print asks for the settings window without waiting; the window this test opens is the only one,
    // so the shell's own opening would race with it.
    const setup = await desktop("/receipts/archive/901", () => undefined);
    const { platform, shell, pos } = setup;
    const reprint = (requestId: string) =>
      pos.page.invoke("pos:print-saved-receipt", [{ invoiceId: 901, archived: true, requestId }]) as Promise<{
        success: boolean;
        jobs: { key: string; status: string }[];
      }>;
    try {
      // Without a printer nothing is handed over: both reprints fail.
      platform.printers.uninstall("Kasa");
      const failed = await reprint("5a0c8a4e-7b1f-4c2a-9e3d-1f2a3b4c5d6e");
      const other = await reprint("6b1d9b5f-8c2a-4d3b-8f4e-2a3b4c5d6e7f");
      expect([failed.success, other.success]).toEqual([false, false]);
      const key = failed.jobs[0]?.key as string;
      const otherKey = other.jobs[0]?.key as string;
      expect([failed.jobs[0]?.status, other.jobs[0]?.status]).toEqual(["failed", "failed"]);
      platform.printers.install({ name: "Kasa", isDefault: true });

      // From the point-of-sale window the row refuses before any work.
      expect(await refusal(pos.page.invoke("settings:retry", [key]))).toBe(ACCESS_TEXTS.signInForSettings);
      expect(platform.dialogs.messageBoxes).toHaveLength(0);

      const settings = await openSettingsWindow(setup);
      const before = submitted(platform);
      const reads = () =>
        setup.requests.filter((r) => r.url.includes("/api/v1/printing/archived-invoices/901")).length;
      const readsBefore = reads();
      const tracked: number[] = [];
      platform.dialogs.answerMessageBoxes(() => {
        tracked.push(shell.activeOperations);
        return 1;
      });
      const retried = await settings.page.invoke("settings:retry", [key]);
      expect(retried).toMatchObject({
        success: true,
        invoiceId: 901,
        kind: "saved-archive",
        message: PRINTED,
      });
      expect(submitted(platform) - before).toBe(1);
      // The source was read again for the retry's authorization.
      expect(reads() - readsBefore).toBe(1);
      const box = platform.dialogs.messageBoxes[0]?.options;
      expect(box).toMatchObject({
        window: settings,
        type: "warning",
        title: "Riprovim printimi",
        buttons: ["Anulo", "E kontrollova — riprovo"],
        defaultId: 0,
        cancelId: 0,
      });
      expect(box?.message).toMatch(/^Riprovo faturën #/);
      // The quit guard stays closed while the warning is open.
      expect(tracked[0]).toBeGreaterThan(0);
      expect(shell.activeOperations).toBe(0);

      // The job is submitted now: a second retry is refused before any warning.
      expect(await refusal(settings.page.invoke("settings:retry", [key]))).toBe(
        "Kjo punë nuk mund të riprovohet.",
      );
      expect(await refusal(settings.page.invoke("settings:retry", ["no-such-job"]))).toBe(
        "Kjo punë nuk mund të riprovohet.",
      );
      expect(platform.dialogs.messageBoxes).toHaveLength(1);

      // "Anulo" leaves the other failed job as it was and prints nothing.
      platform.dialogs.answerMessageBoxes(0);
      expect(await settings.page.invoke("settings:retry", [otherKey])).toEqual({ cancelled: true });
      expect(submitted(platform) - before).toBe(1);
      expect(setup.parts.channels.jobServices?.({} as never)?.queue.job(otherKey)).toMatchObject({
        status: "failed",
      });
      expect(shell.activeOperations).toBe(0);

      // Taken out of attention without printing, after its own warning: nothing more is printed.
      platform.dialogs.answerMessageBoxes(1);
      expect(await settings.page.invoke("settings:acknowledge", [otherKey])).toMatchObject({
        success: true,
        message: "Puna u hoq nga vëmendja pa u printuar.",
      });
      expect(platform.dialogs.messageBoxes.at(-1)?.options).toMatchObject({
        window: settings,
        title: "Hiq nga vëmendja",
        buttons: ["Anulo", "Hiqe pa printuar"],
      });
      expect(submitted(platform) - before).toBe(1);
      expect(setup.parts.channels.jobServices?.({} as never)?.queue.attention().jobs).toEqual([]);
      expect(await refusal(pos.page.invoke("settings:acknowledge", [otherKey]))).toBe(
        ACCESS_TEXTS.signInForSettings,
      );

      // Once the settings window has closed, the warning has no parent window.
      shell.windows.forget("settings");
      const services = setup.parts.channels.jobServices?.({} as never);
      platform.dialogs.answerMessageBoxes(0);
      await services?.showMessageBox({
        type: "warning",
        title: "t",
        message: "m",
        detail: "d",
        buttons: ["Anulo"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      expect(platform.dialogs.messageBoxes.at(-1)?.options.window).toBeNull();
    } finally {
      await shell.closeLocalStores();
    }
  });

  it("hands the local network the signed-in staff session, and a signed-out one as a 401", async () => {
    const { shell, pos } = await desktop("/pos");
    try {
      const lan = shell.components.lanServices?.(shell);
      await expect(lan?.readSession?.()).resolves.toMatchObject({ user: { role: "Arka" }, storeId: 1 });
      await expect(lan?.readSession?.(2)).rejects.toThrow(ACCESS_TEXTS.otherStore);
      expect(lan?.current?.()).toMatchObject({ authGeneration: shell.authGeneration });
      const origin = world.standIn.baseUrl;
      const session = JSON.parse(
        await (await pos.page.request({ url: `${origin}/api/v1/auth/session` })).text(),
      );
      const logout = await pos.page.request({
        url: `${origin}/api/v1/auth/logout`,
        method: "POST",
        headers: { "X-CSRF-Token": session.data.csrfToken },
      });
      expect(logout.status).toBe(200);
      await expect(lan?.readSession?.()).rejects.toMatchObject({ status: 401, message: "not_authenticated" });
      await expect(lan?.readPrincipal?.()).resolves.toMatchObject({ user: null });
    } finally {
      await shell.closeLocalStores();
    }
  });
});
