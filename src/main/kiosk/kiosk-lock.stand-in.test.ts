/*
 * Runs whole desktops against one shared server world and checks how the kiosk lock starts, what
 * it holds shut and how it ends. kioskDesktop signs in, makes the route change that starts a check
 * and keeps the promise of each check, so a test can wait for the lock or for the checks to
 * settle. Exit tests then go from pos:kiosk-exit on the till page to the exit window, whose page
 * sends kiosk:authorize-exit. Every test destroys its till window at the end, and those that
 * finish still locked clear the lock flag first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ROUND_TRIPS,
  STAND_IN_DEVICE_ID,
  standInDesktop,
  standInDesktopWorld,
} from "../../../test-support/node/stand-in-desktop.ts";
import type { MemoryWindow } from "../../platform/memory/index.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import { defaultLocalPages, desktopComponents } from "../shell/desktop-components.ts";
import type { DesktopShell } from "../shell/main.ts";
import { KIOSK_TEXTS } from "./kiosk-lock.ts";

// The kiosk lock against the stand-in: a kiosk account on /kiosk locks the station, and only a store
// administrator's password, granted by the server, unlocks it.

const world = standInDesktopWorld("selvu-kiosk-");

type Started = Awaited<ReturnType<typeof standInDesktop>> & {
  components: ReturnType<typeof desktopComponents>;
  /** Every kiosk check the desktop began, in order. */
  checks: Promise<unknown>[];
};

/**
 * The whileChecking callback runs right after the route change with no await between, so it can
 * change the session before the check has handled any answer.
 */
async function kioskDesktop(
  username = "kiosk",
  password = "demo-kiosk-1",
  whileChecking?: (shell: DesktopShell) => void,
): Promise<Started> {
  const checks: Promise<unknown>[] = [];
  const components = desktopComponents({
    pos: {
      bridgeScript: "/app/pos-bridge.js",
      workspace: {
        // Reads components only when called, after desktopComponents has returned; before that the
        // constant would not be initialised yet.
        kioskCheck: (shell) => {
          const check = components.parts(shell).kiosk.updateKioskMode();
          // Keeps the same promise that the desktop receives, so a failed check still reaches its
          // caller while the test can wait for it.
          checks.push(check);
          return check;
        },
      },
    },
    diagnostics: { loopDelay: null },
    kioskExitBridgeScript: "/app/kiosk-exit-bridge.js",
    extra: { deviceIdentity: () => ({ get: async () => ({ deviceId: STAND_IN_DEVICE_ID }) }) },
  });
  const started = await standInDesktop({ ...world, page: "/kiosk", components, username, password });
  // The sign-in happened after the first load: the web client's next route change runs the check.
  started.pos.page.navigateInPage(`${world.standIn.baseUrl}/kiosk`);
  whileChecking?.(started.shell);
  // Hands out the live array, not a copy: checks begun by later page changes show up in it too.
  return { ...started, components, checks };
}

/** Waits until every kiosk check begun so far, and any begun meanwhile, has finished. */
async function checksFinished(started: Started): Promise<void> {
  // If one check is known and a second begins during the wait, finished is 1 against a length of
  // 2, so the loop goes round again and ends at 2. With no check begun it returns at once.
  for (let finished = 0; finished < started.checks.length; ) {
    finished = started.checks.length;
    // A check may reject, for example on a stale session, and that must not end the wait for the
    // others.
    await Promise.allSettled(started.checks);
  }
}

/**
 * The lock comes only after the staff access and bootstrap answers, so the flag is polled instead
 * of read once.
 */
async function locked(started: Started): Promise<void> {
  await vi.waitFor(() => expect(started.shell.kioskLocked).toBe(true), ROUND_TRIPS);
}

/**
 * Gives null when the work succeeds, so comparing the result with an expected text also fails if
 * nothing was refused.
 */
async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Reduces the menu to its labels for comparison: a labelled item becomes its label with a list of
 * entry labels, and anything without a label becomes "-". No menu gives an empty list.
 */
function menuLabels(started: Started): unknown {
  const items = started.platform.menu.current ?? [];
  return items.map((item) =>
    "label" in item
      ? { [item.label]: (item.submenu ?? []).map((entry) => ("label" in entry ? entry.label : "-")) }
      : "-",
  );
}

/**
 * Needs a locked till showing /kiosk. The open request is answered while the exit page is still
 * loading, so the address is awaited before a test uses the window.
 */
async function exitWindow(started: Started): Promise<MemoryWindow> {
  expect(await started.pos.page.invoke("pos:kiosk-exit", [])).toEqual({ opened: true });
  const window = started.shell.windows.kioskExit as MemoryWindow;
  await vi.waitFor(() => expect(window.url()).toBe(defaultLocalPages(world.root).kioskExit));
  return window;
}

/**
 * The input is unknown on purpose of type, so that malformed forms can be sent as well as valid
 * ones.
 */
const authorize = (window: MemoryWindow, input: unknown) =>
  window.page.invoke("kiosk:authorize-exit", [input]);

function shutdown(shell: DesktopShell): void {
  shell.windows.pos?.destroy();
}

describe("the kiosk lock", () => {
  it("locks a kiosk session on /kiosk: kiosk mode, one menu entry, local-network refused, held to its pages", async () => {
    const started = await kioskDesktop();
    const { shell, pos } = started;
    try {
      await locked(started);
      expect(pos.isKiosk()).toBe(true);
      expect(menuLabels(started)).toEqual([{ Selvu: ["Administratori…"] }]);
      expect(started.platform.menu.find("Selvu", "Administratori…")?.accelerator).toBe("Ctrl+Shift+A");
      expect(await refusal(pos.page.invoke("pos:lan-status", []))).toBe("lan_unauthorized");

      // A route change to the till comes back to the kiosk; a navigation to the back office never starts.
      pos.page.navigateInPage(`${world.standIn.baseUrl}/pos`);
      // A route change inside the page has already happened when the check sees it, so the check
      // loads /kiosk again and the test waits for that.
      await vi.waitFor(() => expect(pos.url()).toBe(`${world.standIn.baseUrl}/kiosk`));
      expect(await pos.page.navigate(`${world.standIn.baseUrl}/admin`)).toBe(false);
      // The sign-in page is the other member of KIOSK_PAGES, so the locked window may stay on it.
      expect(await pos.page.navigate(`${world.standIn.baseUrl}/login`)).toBe(true);
      for (const [key, modifiers] of [
        ["F11", {}],
        ["r", { control: true }],
        ["w", { meta: true }],
      ] as const) {
        expect(pos.user.pressKey(key, modifiers)).toBe(true);
      }

      // Closing the window opens the exit window instead; a second request brings the same one forward.
      expect(pos.user.close()).toBe(false);
      await vi.waitFor(() => expect(shell.windows.kioskExit).not.toBeNull());
      const first = shell.windows.kioskExit;
      await started.platform.menu.find("Selvu", "Administratori…")?.click?.();
      // Strict identity shows that openKioskExit showed and focused the live window instead of
      // creating a second one.
      expect(shell.windows.kioskExit).toBe(first);
      expect((first as MemoryWindow).options).toMatchObject({ parent: pos, modal: true, resizable: false });
    } finally {
      shell.setKioskLocked(false);
      shutdown(shell);
    }
  });

  it("locks when the session's cookies change while the check reads it", async () => {
    // The check's first read is out when the cookies change: its answer is stale, and no page event follows.
    const started = await kioskDesktop(undefined, undefined, (shell) => shell.cookiesChanged());
    try {
      await locked(started);
      expect(started.pos.isKiosk()).toBe(true);
    } finally {
      started.shell.setKioskLocked(false);
      shutdown(started.shell);
    }
  });

  it("unlocks only with a store administrator's grant, then shows /login with the normal menu", async () => {
    const started = await kioskDesktop();
    const { shell, pos, components } = started;
    try {
      await locked(started);
      const window = await exitWindow(started);
      // Taken while still locked, to be tried again after the unlock.
      const before = components.parts(shell).checks.accessStamp();

      // Only the fact of a refusal is checked, not its text. A refused attempt leaves the lock and
      // the exit window as they were, which lets the same window try again below.
      expect(
        await refusal(authorize(window, { username: "admin", password: "wrong-password" })),
      ).not.toBeNull();
      expect(await refusal(authorize(window, { username: "arka", password: "demo-arka-1" }))).not.toBeNull();
      expect(shell.kioskLocked).toBe(true);

      expect(await authorize(window, { username: "admin", password: "demo-admin-1" })).toEqual({
        exited: true,
      });
      expect(shell.kioskLocked).toBe(false);
      expect(components.parts(shell).kiosk.kioskStoreId).toBeNull();
      expect(pos.isKiosk()).toBe(false);
      expect(window.isDestroyed()).toBe(true);
      expect(shell.cardScope).toBeNull();
      // The unlock starts loading /login without waiting for it, so the address may arrive after
      // the answer.
      await vi.waitFor(() => expect(pos.url()).toBe(`${world.standIn.baseUrl}/login`));
      expect(menuLabels(started)).toEqual([
        { POS: ["Cilësimet…", "Rifresko faqen", "-", "Mbyll aplikacionin"] },
        { "QR kod": ["Lidhja me sistemin"] },
        expect.anything(),
        expect.anything(),
      ]);
      expect(started.platform.menu.find("QR kod", "Lidhja me sistemin")?.enabled).toBe(false);
      // Work that took its stamp inside the kiosk fails its next check.
      expect(() => components.parts(shell).kiosk.assertKioskStamp(before)).toThrow(
        KIOSK_TEXTS.sessionChanged,
      );
      const session = (await components.parts(shell).server.apiJson("/api/v1/auth/session")) as {
        user: unknown;
      };
      // The kiosk account is signed out and the administrator was not signed in: the grant
      // authorizes the exit and nothing else.
      expect(session.user).toBeNull();
    } finally {
      shutdown(shell);
    }
  });

  it("completes an exit whose sign-out went through unconfirmed, by deleting the cookies next time", async () => {
    const started = await kioskDesktop();
    const { shell, pos, components } = started;
    try {
      await locked(started);
      const window = await exitWindow(started);
      // The server carries out the sign-out but its answer is lost, so authorize fails after the
      // grant and before the unlock.
      world.standIn.addFault({
        method: "POST",
        path: "/api/v1/auth/logout",
        action: { kind: "drop-after-apply" },
      });
      expect(
        await refusal(authorize(window, { username: "admin", password: "demo-admin-1" })),
      ).not.toBeNull();
      expect(shell.kioskLocked).toBe(true);
      const session = (await components.parts(shell).server.apiJson("/api/v1/auth/session")) as {
        user: unknown;
      };
      expect(session.user).toBeNull();

      const logouts = () => started.requests.filter((request) => request.url.endsWith("/auth/logout")).length;
      const signOutsBefore = logouts();
      // This attempt still needs a fresh grant, but the session no longer names a user, so
      // authorize clears the cookies instead of signing out again. The unchanged logout count
      // below proves that path.
      expect(await authorize(window, { username: "admin", password: "demo-admin-1" })).toEqual({
        exited: true,
      });
      expect(logouts()).toBe(signOutsBefore);
      expect(shell.kioskLocked).toBe(false);
      await vi.waitFor(() => expect(pos.url()).toBe(`${world.standIn.baseUrl}/login`));
    } finally {
      shutdown(shell);
    }
  });

  it("refuses exit requests and inputs outside their one form", async () => {
    const started = await kioskDesktop();
    const { shell, pos } = started;
    try {
      await locked(started);
      expect(await refusal(pos.page.invoke("pos:kiosk-exit", [1]))).toBe(ACCESS_TEXTS.unauthorized);
      await pos.page.navigate(`${world.standIn.baseUrl}/login`);
      // A locked till may show /login, yet the exit can be requested only from /kiosk, hence the
      // return there before the window is opened.
      expect(await refusal(pos.page.invoke("pos:kiosk-exit", []))).toBe(ACCESS_TEXTS.paymentUnauthorized);
      await pos.page.navigate(`${world.standIn.baseUrl}/kiosk`);
      const window = await exitWindow(started);
      // Each input breaks the form in one way: an extra field, a username of 101 characters, an
      // empty password, and an array in place of an object.
      for (const input of [
        { username: "admin", password: "demo-admin-1", storeId: 1 },
        { username: "a".repeat(101), password: "demo-admin-1" },
        { username: "admin", password: "" },
        ["admin", "demo-admin-1"],
      ]) {
        expect(await refusal(authorize(window, input))).toBe(ACCESS_TEXTS.unauthorized);
      }
      // The till page may ask, but the exit is for the kiosk page only.
      expect(await refusal(pos.page.invoke("kiosk:authorize-exit", [{ username: "a", password: "b" }]))).toBe(
        ACCESS_TEXTS.unauthorized,
      );
      expect(shell.kioskLocked).toBe(true);
    } finally {
      shell.setKioskLocked(false);
      shutdown(shell);
    }
  });

  // The unchanged answer must lock, which proves that the other rows are refused for their changed
  // part alone.
  it.each([
    ["this very session", true, {}],
    ["another store", false, { store: { id: 2 } }],
    ["another user", false, { user: { id: 1, role: "SelfService" } }],
    ["a self-service version other than 1", false, { capabilities: { selfServiceVersion: 2 } }],
  ])("with a bootstrap that names %s, locks: %s", async (_name, locks, change) => {
    // The spread below replaces whole parts, not single fields, so the row with another user
    // repeats the role to differ only in its id.
    const base = {
      user: { id: 8, role: "SelfService" },
      store: { id: 1 },
      capabilities: { selfServiceVersion: 1 },
    };
    world.standIn.addFault({
      method: "GET",
      path: "/api/v1/bootstrap",
      action: { kind: "status", status: 200, body: { success: true, data: { ...base, ...change } } },
      times: 10,
    });
    const started = await kioskDesktop();
    try {
      // Without this wait, a false flag could just mean that the check had not reached the
      // bootstrap yet.
      await vi.waitFor(
        () =>
          expect(started.requests.some((request) => request.url.endsWith("/api/v1/bootstrap"))).toBe(true),
        ROUND_TRIPS,
      );
      await checksFinished(started);
      expect(started.shell.kioskLocked).toBe(locks);
    } finally {
      started.shell.setKioskLocked(false);
      shutdown(started.shell);
    }
  });

  // The check stops at the role, before it asks for the bootstrap. The exit request does reach
  // openKioskExit, which refuses because nothing is locked.
  it("does not lock for an administrator who opens /kiosk, and answers that the kiosk is not active", async () => {
    const started = await kioskDesktop("admin", "demo-admin-1");
    try {
      await checksFinished(started);
      expect(started.shell.kioskLocked).toBe(false);
      expect(await refusal(started.pos.page.invoke("pos:kiosk-exit", []))).toBe(KIOSK_TEXTS.notActive);
    } finally {
      shutdown(started.shell);
    }
  });
});
