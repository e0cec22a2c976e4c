// The test side of the local-network workspace probe (test-support/dom/lan-workspace-probe.tsx): it bundles
// the probe once and shows the kitchen or cash-desk section over a desktop page's real journal.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { probeScript } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/lan-workspace-probe.tsx", import.meta.url));

export type LanWorkspaceSection = "kitchen" | "cash-desk";

/** The probe's script, to evaluate in a page that already carries the desktop bridge. */
export async function lanWorkspaceProbeCode(): Promise<string> {
  return await probeScript([PROBE]);
}

/** Covers the page with one section, fed by the page's journal as the fallback gate feeds its workspace. */
export async function showLanSection(page: Page, code: string, section: LanWorkspaceSection): Promise<void> {
  await page.evaluate(code);
  await page.evaluate(`window.selvuLanWorkspace.mount(${JSON.stringify(section)})`);
}

/** What the section last told the gate about work only it holds. */
export function lanSectionDirty(page: Page): Promise<boolean> {
  return page.evaluate("window.selvuLanWorkspace.dirty()") as Promise<boolean>;
}
