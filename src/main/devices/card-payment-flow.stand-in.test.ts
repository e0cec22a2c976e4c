// Card commands from the point-of-sale page through the desktop to the stand-in and its simulated terminal.

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  STAND_IN_DEVICE_ID as DEVICE_ID,
  type StandInDesktop,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import { desktopComponents } from "../shell/desktop-components.ts";

const world = standInDesktopWorld("selvu-card-");

interface Intent {
  id: string;
  requestId: string;
  state: string;
  revision: number;
  terminal: { id: string };
}

async function desktop(page = "/pos", username = "arka", password = "demo-arka-1"): Promise<StandInDesktop> {
  const components = desktopComponents({
    pos: { bridgeScript: "/app/pos-bridge.js" },
    diagnostics: { loopDelay: null },
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: DEVICE_ID }) }) },
  });
  return standInDesktop({ ...world, page, components, username, password });
}

async function control(d: StandInDesktop, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await d.pos.page.request({
    url: `${world.standIn.baseUrl}/__test/payments${route}`,
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  expect(response.status, text).toBeLessThan(300);
  return JSON.parse(text).data;
}

async function newIntent(d: StandInDesktop, terminalId?: string): Promise<Intent> {
  const data = await control(d, "/intents", { deviceId: DEVICE_ID, ...(terminalId ? { terminalId } : {}) });
  return data.intent as Intent;
}

function card(d: StandInDesktop, intent: Intent, action: string): Promise<unknown> {
  return d.pos.page.invoke("pos:card-command", [
    { intentId: intent.id, requestId: intent.requestId, action },
  ]);
}

async function events(d: StandInDesktop): Promise<string[]> {
  const data = await control(d, "/log");
  return (data.events as { intentId: string; action: string; event: string }[]).map(
    (e) => `${e.event} ${e.action} ${e.intentId}`,
  );
}

function posts(d: StandInDesktop, fragment = "/dispatch"): number {
  return d.requests.filter(
    (r) => r.method === "POST" && r.url.includes("/payments/") && r.url.endsWith(fragment),
  ).length;
}

/** The journal's records as the secure storage reads them back. */
async function journalRecords(d: StandInDesktop): Promise<unknown[]> {
  const file = path.join(d.shell.profile?.directory ?? "", "card-journal.json");
  const content = JSON.parse(fs.readFileSync(file, "utf8")) as { entries: Record<string, string> };
  return Promise.all(
    Object.values(content.entries).map(async (value) =>
      JSON.parse(await d.platform.secureStorage.decrypt(new Uint8Array(Buffer.from(value, "base64")))),
    ),
  );
}

describe("card payments through the desktop, end to end", () => {
  it("journals a dispatch before sending it, follows the terminal, and forgets the request once applied", async () => {
    const d = await desktop();
    try {
      const intent = await newIntent(d);
      await control(d, `/terminals/${intent.terminal.id}`, { hold: true });
      const dispatched = card(d, intent, "dispatch");
      await vi.waitFor(
        async () => expect(await events(d)).toContain(`received dispatch ${intent.id}`),
        10_000,
      );
      // The stand-in holds the POST: the journal already says a dispatch was started.
      expect(await journalRecords(d)).toEqual([
        expect.objectContaining({
          version: 1,
          dispatchRequested: true,
          lastState: "prepared",
          lastRevision: 1,
        }),
      ]);
      expect(d.shell.activeOperations).toBe(1);
      await control(d, `/terminals/${intent.terminal.id}`, { hold: false });
      const answer = (await dispatched) as { intent: Intent };
      expect(answer.intent).toMatchObject({ id: intent.id, state: "processing", revision: 2 });
      expect(await journalRecords(d)).toEqual([
        expect.objectContaining({ dispatchRequested: true, lastState: "processing", lastRevision: 2 }),
      ]);

      await expect(card(d, intent, "dispatch")).rejects.toThrow("reconciliation_required");
      expect(posts(d)).toBe(1);
      const post = d.requests.find((r) => r.method === "POST" && r.url.endsWith("/dispatch"));
      expect(post?.headers).toMatchObject({
        Origin: world.standIn.baseUrl,
        "Content-Type": "application/json",
      });
      expect(post?.headers["X-CSRF-Token"]).toMatch(/^[A-Za-z0-9]{40,}$/);

      await control(d, `/terminals/${intent.terminal.id}`, { outcome: "approved" });
      expect(await card(d, intent, "status")).toMatchObject({
        intent: { state: "approved", canApply: true },
      });
      expect(await card(d, intent, "apply")).toMatchObject({ intent: { state: "applied" } });
      expect(await journalRecords(d)).toEqual([]);
      expect(posts(d, "/apply")).toBe(1);
      expect(d.shell.cardJournalStore).not.toBeNull();
      expect(d.shell.activeOperations).toBe(0);
    } finally {
      await d.shell.closeLocalStores();
    }
  });

  it("reports a dispatch whose answer never comes as an unknown outcome and keeps it journaled", async () => {
    const d = await desktop();
    try {
      const intent = await newIntent(d);
      await d.pos.page.request({
        url: `${world.standIn.baseUrl}/__test/faults`,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          method: "POST",
          path: `/api/v1/payments/intents/${intent.id}/dispatch`,
          action: { kind: "drop-after-apply" },
        }),
      });
      await expect(card(d, intent, "dispatch")).rejects.toThrow("outcome_unknown");
      expect(await journalRecords(d)).toEqual([expect.objectContaining({ dispatchRequested: true })]);
      // What follows is a read and a reconcile, never a second dispatch.
      await expect(card(d, intent, "dispatch")).rejects.toThrow("reconciliation_required");
      expect(await card(d, intent, "reconcile")).toMatchObject({ intent: { state: "processing" } });
      expect(posts(d)).toBe(1);
    } finally {
      await d.shell.closeLocalStores();
    }
  });

  it("sends nothing while the secure storage keeps secrets in clear text, and opens the journal on the next command", async () => {
    const d = await desktop();
    try {
      const intent = await newIntent(d);
      const file = path.join(d.shell.profile?.directory ?? "", "card-journal.json");
      d.platform.secureStorage.storesInClearText = true;
      await expect(card(d, intent, "dispatch")).rejects.toThrow(
        "Ruajtja e sigurt e pagesës nuk është e disponueshme.",
      );
      expect(fs.existsSync(file)).toBe(false);
      expect(d.shell.cardJournalStore).toBeNull();
      expect(posts(d)).toBe(0);

      d.platform.secureStorage.storesInClearText = false;
      expect(await card(d, intent, "dispatch")).toMatchObject({ intent: { state: "processing" } });
      expect(posts(d)).toBe(1);
      expect(await journalRecords(d)).toEqual([expect.objectContaining({ dispatchRequested: true })]);
    } finally {
      await d.shell.closeLocalStores();
    }
  });

  it("runs the commands of one terminal one after another and another terminal's beside them", async () => {
    const d = await desktop();
    try {
      const terminalA = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
      const terminalB = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
      const first = await newIntent(d, terminalA);
      const second = await newIntent(d, terminalA);
      const other = await newIntent(d, terminalB);
      await control(d, `/terminals/${terminalA}`, { hold: true });
      const running = [card(d, first, "dispatch"), card(d, second, "dispatch")];
      await vi.waitFor(
        async () => expect(await events(d)).toContain(`received dispatch ${first.id}`),
        10_000,
      );
      await card(d, other, "dispatch");
      // The other terminal was answered while the first terminal's first command was still held.
      expect(await events(d)).toEqual([
        `received dispatch ${first.id}`,
        `received dispatch ${other.id}`,
        `answered dispatch ${other.id}`,
      ]);
      await control(d, `/terminals/${terminalA}`, { hold: false });
      await Promise.all(running);
      expect((await events(d)).slice(3)).toEqual([
        `answered dispatch ${first.id}`,
        `received dispatch ${second.id}`,
        `answered dispatch ${second.id}`,
      ]);
    } finally {
      await d.shell.closeLocalStores();
    }
  });

  it.each([
    { username: "kasa", password: "demo-kasa-1", page: "/pos" },
    { username: "kiosk", password: "demo-kiosk-1", page: "/pos" },
    { username: "arka", password: "demo-arka-1", page: "/kiosk" },
  ])(
    "refuses $username on $page before anything is journaled or sent",
    async ({ username, password, page }) => {
      const d = await desktop(page, username, password);
      try {
        const command = {
          intentId: "0f0e0d0c-0b0a-4909-8807-060504030201",
          requestId: "1f0e0d0c-0b0a-4909-8807-060504030201",
          action: "dispatch",
        };
        await expect(d.pos.page.invoke("pos:card-command", [command])).rejects.toThrow(
          "Kërkesë pagese e paautorizuar.",
        );
        expect(d.shell.cardScope).toBeNull();
        expect(d.shell.cardJournalStore).toBeNull();
        expect(d.requests.some((r) => r.url.includes("/payments/"))).toBe(false);
      } finally {
        await d.shell.closeLocalStores();
      }
    },
  );
});
