/*
 * Checks the application menu by building it from a fake shell and looking entries up by label.
 * The fake holds the access flags that refreshMenuAccess writes and applicationMenu reads, so a
 * test can refresh, rebuild and compare what is enabled. The cases cover the platform layouts, the
 * locked kiosk, access changes with failures, session changes during a read, and translated
 * labels.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../../platform/types.ts";
import { applicationMenu, refreshMenuAccess } from "./application-menu.ts";
import type { DesktopShell } from "./main.ts";

// The menu's two forms, what enables its entries, and its labels in the desktop language.

type Entry = Exclude<MenuItem, { type: "separator" }>;

function fakeShell(state: { os?: string; locked?: boolean; language?: string } = {}) {
  let access = { authenticated: false, settings: false };
  const english: Record<string, string> = { "Cilësimet…": "Settings…", "QR kod": "QR code" };
  return {
    platform: { app: { os: state.os ?? "linux" } },
    kioskLocked: state.locked ?? false,
    // A getter, so reading it after setMenuAccess returns the new flags; a plain property would
    // keep the object from creation time.
    get menuAccess() {
      return access;
    },
    setMenuAccess: (next: typeof access) => {
      access = next;
    },
    menu: vi.fn(),
    windows: { pos: null },
    authGeneration: 0,
    nfcCookieRevision: 0,
    // A label missing from the small dictionary falls back to its source text, so an English menu
    // here is partly untranslated.
    t: (source: string) => (state.language === "en" ? (english[source] ?? source) : source),
  } as unknown as DesktopShell;
}

const actions = { openSettings: vi.fn(), openQr: vi.fn(), openKioskExit: vi.fn() };
/**
 * Looks one level deep, under a named top menu. A missing menu or entry gives undefined, so the
 * optional chaining in the assertions makes them fail on the value instead of crashing.
 */
const find = (menu: MenuItem[], top: string, entry: string) =>
  ((menu.find((item) => "label" in item && item.label === top) as Entry | undefined)?.submenu ?? []).find(
    (item) => "label" in item && item.label === entry,
  ) as Entry | undefined;
const tops = (menu: MenuItem[]) => menu.map((item) => ("label" in item ? item.label : "-"));

describe("the application menu", () => {
  // On darwin the settings entry under POS has no accelerator, because the shortcut belongs to the
  // entry in the extra first menu, checked separately below.
  it.each([
    ["linux", ["POS", "QR kod", "Redakto", "Pamja"], "Ctrl+,", "Ctrl+R"],
    ["darwin", ["Selvu", "POS", "QR kod", "Redakto", "Pamja"], undefined, "Cmd+R"],
  ])("on %s holds its menus in order with their accelerators", (os, menus, settingsKey, reloadKey) => {
    const menu = applicationMenu(fakeShell({ os }), actions);
    expect(tops(menu)).toEqual(menus);
    expect(find(menu, "POS", "Cilësimet…")?.accelerator).toBe(settingsKey);
    expect(find(menu, "POS", "Rifresko faqen")?.accelerator).toBe(reloadKey);
    if (os === "darwin") expect(find(menu, "Selvu", "Printerët dhe pajisja…")?.accelerator).toBe("Cmd+,");
  });

  it("while the kiosk is locked holds only the administrator entry", () => {
    const menu = applicationMenu(fakeShell({ locked: true, os: "darwin" }), actions);
    expect(menu).toHaveLength(1);
    const entries = (menu[0] as Entry).submenu ?? [];
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ label: "Administratori…", accelerator: "Cmd+Shift+A" });
  });

  it("enables the settings and QR entries by what the signed-in staff may do, and disables both on failure", async () => {
    const shell = fakeShell();
    // Builds a new menu on each call, since one built earlier would still show the flags of its
    // own time.
    const entries = () => {
      const menu = applicationMenu(shell, actions);
      return [find(menu, "POS", "Cilësimet…")?.enabled, find(menu, "QR kod", "Lidhja me sistemin")?.enabled];
    };
    expect(entries()).toEqual([false, false]);
    // A successful read with no groups still counts as signed in: QR becomes available while
    // settings stays disabled.
    await refreshMenuAccess(shell, async () => ({ configurationAccess: { effectiveGroups: [] } }));
    expect(entries()).toEqual([false, true]);
    await refreshMenuAccess(shell, async () => ({ configurationAccess: { effectiveGroups: ["printers"] } }));
    expect(entries()).toEqual([true, true]);
    await refreshMenuAccess(shell, async () => {
      throw new Error("signed out");
    });
    expect(entries()).toEqual([false, false]);
    // One menu update for each of the three refreshes, the failed one included.
    expect(shell.menu).toHaveBeenCalledTimes(3);
  });

  it("reads again for the new session when the session changed while its read was on its way", async () => {
    const shell = fakeShell();
    // The same object under a writable type, so raising the revision here is what
    // refreshMenuAccess sees.
    const revision = shell as unknown as { nfcCookieRevision: number };
    let reads = 0;
    await refreshMenuAccess(shell, async () => {
      reads++;
      if (reads === 1) {
        // The sign-in's cookies are seen while the first read is out: that read is refused as stale.
        revision.nfcCookieRevision++;
        throw new Error("the session changed");
      }
      return { configurationAccess: { effectiveGroups: ["printers"] } };
    });
    expect(reads).toBe(2);
    expect(shell.menuAccess).toEqual({ authenticated: true, settings: true });
    // Two reads but a single menu update: the stale attempt does not briefly show the signed-out
    // state.
    expect(shell.menu).toHaveBeenCalledTimes(1);

    // A session that keeps changing is given up on after a few reads.
    reads = 0;
    await refreshMenuAccess(shell, async () => {
      reads++;
      revision.nfcCookieRevision++;
      throw new Error("the session changed");
    });
    // The revision moves during each read, so each failure looks stale and is retried; after the
    // fourth read the flags fall back to signed out.
    expect(reads).toBe(4);
    expect(shell.menuAccess).toEqual({ authenticated: false, settings: false });
  });

  it("labels its entries in the desktop language", () => {
    const menu = applicationMenu(fakeShell({ language: "en" }), actions);
    expect(tops(menu)).toContain("QR code");
    expect(find(menu, "POS", "Settings…")).toBeDefined();
  });
});
