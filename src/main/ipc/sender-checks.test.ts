/*
 * Drives `SenderChecks`, `requireStaffSession` and the cookie functions against an in-memory
 * window platform, so page, frame and session rules run without a real desktop shell. Before each
 * test a new platform, a window loaded at `/pos` and an access state are built; the helpers read
 * these shared variables at call time. A test usually builds the checks first, takes an event,
 * stamp or re-check, then changes the page or the state and asks again. That works because the
 * checks hold the same mutable state object the test edits. Refusals are compared by exact
 * message, which also shows which rule refused first.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type MutableAccessState, posAccessState } from "../../../test-support/node/access-state.ts";
import {
  createMemoryPlatform,
  type MemoryFrame,
  type MemoryPlatform,
  type MemoryWindow,
} from "../../platform/memory/index.ts";
import type { BridgeEvent } from "../../platform/types.ts";
import { ServerFailure } from "../server/server-client.ts";
import {
  ACCESS_TEXTS,
  type AuthSession,
  LAN_OWNER_CHANGED,
  LAN_UNAUTHORIZED,
  requireStaffSession,
  SCALE_OWNER_CHANGED,
  SCALE_UNAUTHORIZED,
  type SenderCheckServices,
  SenderChecks,
  sessionBindingOf,
  sessionCookieChange,
} from "./sender-checks.ts";

const ORIGIN = "https://pos.example.al";
/**
 * Forty characters is the shortest CSRF token these tests see accepted: 39 is refused further
 * down, 128 passes and 129 is refused.
 */
const TOKEN = "a".repeat(40);
const SETTINGS_PAGE = "file:///memory/app/settings.html";
const FIRST_RUN_PAGE = "file:///memory/app/initial-connection.html";
/**
 * One fixed instant in milliseconds, given to both the platform and the checks, so cookie expiry
 * never depends on the real clock. Cookie expiry dates are in seconds, hence `NOW / 1000` where
 * they are set.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * `user` is merged field by field into the default user, while `overrides` is spread last and
 * replaces whole top-level fields. So `authSession({}, { id: 0 })` keeps the role and stores, but
 * `authSession({ user: null })` drops the user altogether.
 */
function authSession(overrides: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    user: { id: 7, role: "Arka", storeIds: [1, 2], username: "arka", ...user },
    csrfToken: TOKEN,
    storeId: 1,
    staffAccess: { pinEnabled: true },
    ...overrides,
  };
}

/**
 * Reassigned before each test. Closures in the `it.each` tables are created before these have
 * values, so they must read the variables when called and not capture them earlier.
 */
let platform: MemoryPlatform;
let pos: MemoryWindow;
let state: MutableAccessState;

/**
 * Takes a new view of the frame at the moment of the call, the main frame by default. An event
 * kept across `loadURL` therefore describes the old document, which the stale-event test relies
 * on.
 */
function eventOf(window: MemoryWindow, frame?: MemoryFrame): BridgeEvent {
  return { channel: "test", window, frame: (frame ?? window.page.mainFrame).view() };
}

/**
 * Call it inside a test, after `beforeEach` has filled `state` and `pos`. The state is passed by
 * reference, so later edits to it reach checks that already exist. `services` is spread last and
 * can replace a default as well as add a reader.
 */
function checksWith(services: Partial<SenderCheckServices> = {}): SenderChecks {
  return new SenderChecks({
    state,
    localPages: { settings: SETTINGS_PAGE, initialConnection: FIRST_RUN_PAGE },
    posSession: pos.session,
    now: () => NOW,
    ...services,
  });
}

/**
 * Changes the address inside the same document, unlike `loadURL`, which starts a new one.
 * Re-checks taken on `/pos` can thus pass again after a move to `/tables` and back.
 */
function show(path: string): void {
  pos.page.navigateInPage(`${ORIGIN}${path}`);
}

/**
 * Turns a synchronous check into a comparable value: null when it passes, the error's message when
 * it throws. An async method would give null here even if its promise later rejected, so those are
 * tested with `rejects`.
 */
function failure(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

beforeEach(async () => {
  platform = createMemoryPlatform({ now: () => NOW });
  // The window and the checks share this one session, so cookies a test sets through `pos.session`
  // are the ones the binding reads.
  const session = platform.sessions.fromPartition("persist:pos");
  pos = platform.windows.create({ session });
  await pos.loadURL(`${ORIGIN}/pos`);
  state = posAccessState(ORIGIN, pos);
});

describe("page checks", () => {
  const u = ACCESS_TEXTS.unauthorized;
  // Pairs each check with the exact text it must refuse with, so a single loop can test both
  // outcomes. A new check added here is run against each path of the table and each embedded frame
  // below.
  const checks: Record<string, [(checks: SenderChecks, event: BridgeEvent) => unknown, string]> = {
    remote: [(c, e) => c.assertRemote(e), u],
    interactive: [(c, e) => c.assertInteractivePage(e), u],
    documentSettings: [(c, e) => c.assertDocumentSettingsPage(e), u],
    openSettings: [(c, e) => c.assertOpenSettingsPage(e), u],
    card: [(c, e) => c.cardPage(e), ACCESS_TEXTS.paymentUnauthorized],
    nfcRead: [(c, e) => c.assertNfcPage(e, false), ACCESS_TEXTS.nfcUnauthorized],
    nfcEnrol: [(c, e) => c.assertNfcPage(e, true), ACCESS_TEXTS.nfcUnauthorized],
    nfcStatus: [(c, e) => c.assertNfcPage(e, "either"), ACCESS_TEXTS.nfcUnauthorized],
    scale: [(c, e) => c.scalePage(e), SCALE_UNAUTHORIZED],
    recentList: [(c, e) => c.assertRecentUserPage(e, false), u],
    recentRemember: [(c, e) => c.assertRecentUserPage(e, true), u],
    deviceIdentity: [(c, e) => c.assertDeviceIdentitySender(e), u],
    lan: [(c, e) => c.lanPage(e), LAN_UNAUTHORIZED],
  };
  // These two pass on each path of the table, even `/loginx`, so the rows leave them out. They
  // still depend on the sender: an embedded frame fails both.
  const everywhere = ["deviceIdentity", "lan"];
  // Each row names the checks that must pass on a path; a check left out of the row must refuse.
  // Near misses mark the edges: `/receipts/12` counts as interactive but loses that with
  // `?copy=1`, while `/pos?table=4#top` keeps it. An invoice number with a leading zero or ten
  // digits is not a receipt page for settings, though nine digits are, and `/POS` shows that case
  // matters.
  const table: [string, string[]][] = [
    ["/pos", ["remote", "interactive", "openSettings", "card", "scale", "recentRemember"]],
    ["/tables", ["remote", "interactive", "openSettings", "card", "scale", "recentRemember"]],
    ["/kitchen", ["remote", "interactive", "openSettings", "recentRemember"]],
    ["/Arka.php", ["remote", "interactive", "openSettings"]],
    ["/pos?table=4#top", ["remote", "interactive", "openSettings", "card", "scale", "recentRemember"]],
    ["/receipts/12", ["interactive", "documentSettings", "openSettings", "recentRemember"]],
    ["/receipts/archive/987654321", ["interactive", "documentSettings", "openSettings", "recentRemember"]],
    ["/receipts/12?copy=1", ["documentSettings", "openSettings", "recentRemember"]],
    ["/receipts/012", ["recentRemember"]],
    ["/receipts/1234567890", ["recentRemember"]],
    ["/reports", ["documentSettings", "openSettings", "recentRemember"]],
    ["/admin/warehouse", ["documentSettings", "openSettings", "recentRemember"]],
    ["/cash-desk", ["documentSettings", "openSettings", "recentRemember"]],
    ["/kiosk", ["card"]],
    ["/login", ["nfcRead", "nfcStatus", "recentList", "recentRemember"]],
    ["/profile", ["nfcEnrol", "nfcStatus", "recentRemember"]],
    ["/warehouse", ["scale"]],
    ["/admin/inventory", ["scale", "recentRemember"]],
    ["/reports/x", ["recentRemember"]],
    ["/admin/settings", ["recentRemember"]],
    ["/loginx", []],
    ["/login/x", []],
    ["/posx", []],
    ["/POS", []],
  ];

  it.each(table)("on %s", (path, passing) => {
    show(path);
    const sender = checksWith();
    for (const [name, [run, message]] of Object.entries(checks)) {
      // Null stands for a pass. On `/kiosk`, for example, `card` expects null and `scale` expects
      // the scale's own refusal.
      const expected = passing.includes(name) || everywhere.includes(name) ? null : message;
      // The name is compared along with the result, so a failing assertion shows which check in
      // the loop went wrong.
      expect([name, failure(() => run(sender, eventOf(pos)))]).toEqual([name, expected]);
    }
  });

  it.each(["/pos", "/login", "/receipts/12", "/reports"])(
    "a frame embedded in %s fails every check, also on the server origin",
    (path) => {
      show(path);
      // The frame has the same origin and path as its page, which leaves its not being the main
      // frame as the reason for refusal.
      const frame = pos.page.embedFrame(`${ORIGIN}${path}`);
      const sender = checksWith();
      for (const [name, [run, message]] of Object.entries(checks)) {
        expect([name, failure(() => run(sender, eventOf(pos, frame)))]).toEqual([name, message]);
      }
      // These two answer false where the other checks throw, so they are asserted apart from the
      // loop.
      expect(sender.trustedSender(eventOf(pos, frame), pos)).toBe(false);
      expect(sender.ownLanguageSender(eventOf(pos, frame))).toBe(false);
    },
  );

  it("the kiosk lock refuses the scale and the local network", () => {
    // The page stays at `/pos`, where both checks normally pass, so the lock alone causes the
    // refusals. `assertRemote` still passes, which shows the lock does not close the other page
    // checks in general.
    state.kioskLocked = true;
    const sender = checksWith();
    expect(failure(() => sender.scalePage(eventOf(pos)))).toBe(SCALE_UNAUTHORIZED);
    expect(failure(() => sender.lanPage(eventOf(pos)))).toBe(LAN_UNAUTHORIZED);
    expect(failure(() => sender.assertRemote(eventOf(pos)))).toBeNull();
  });

  it("a receipt pop-up passes only the installation identity check", async () => {
    // The pop-up shares the session, origin and path of the main window, so whatever refuses it
    // must look at which window sent the event.
    const popup = platform.windows.create({ session: pos.session });
    await popup.loadURL(`${ORIGIN}/pos`);
    state.trustedPopups.add(popup);
    const sender = checksWith();
    expect(failure(() => sender.assertDeviceIdentitySender(eventOf(popup)))).toBeNull();
    for (const [name, [run, message]] of Object.entries(checks)) {
      if (name === "deviceIdentity") continue;
      expect([name, failure(() => run(sender, eventOf(popup)))]).toEqual([name, message]);
    }
    expect(sender.ownLanguageSender(eventOf(popup))).toBe(false);
    // The pop-up's page is unchanged here; losing its place in `trustedPopups` is enough to make
    // the identity check refuse it.
    state.trustedPopups.clear();
    expect(failure(() => sender.assertDeviceIdentitySender(eventOf(popup)))).toBe(ACCESS_TEXTS.unauthorized);
  });

  it("a saved reprint needs the page of exactly its invoice and archive flag", () => {
    // The check receives the request's validator as a callback, and an error thrown there reaches
    // the caller with its own text. That makes a malformed request distinguishable from a valid
    // one sent from the wrong page.
    const intent = (input: unknown) => {
      if (typeof input !== "object" || input === null) throw new Error("Kërkesë riprintimi e pavlefshme.");
      return input as { invoiceId: number; archived: boolean };
    };
    const sender = checksWith();
    const saved = (request: unknown) => failure(() => sender.assertSavedPage(eventOf(pos), request, intent));
    show("/receipts/12");
    expect(saved({ invoiceId: 12, archived: false })).toBeNull();
    expect(sender.assertSavedPage(eventOf(pos), { invoiceId: 12, archived: false }, intent)).toEqual({
      invoiceId: 12,
      archived: false,
    });
    // The page shows invoice 12 and is not an archive page, so a different number and a different
    // archive flag are each refused on their own.
    expect(saved({ invoiceId: 13, archived: false })).toBe(ACCESS_TEXTS.savedPageRefused);
    expect(saved({ invoiceId: 12, archived: true })).toBe(ACCESS_TEXTS.savedPageRefused);
    expect(saved(null)).toBe("Kërkesë riprintimi e pavlefshme.");
    show("/receipts/archive/12");
    expect(saved({ invoiceId: 12, archived: true })).toBeNull();
    // The invoice matches, but the query string is enough to refuse a saved reprint. Document
    // printing below accepts the same address.
    show("/receipts/12?x=1");
    expect(saved({ invoiceId: 12, archived: false })).toBe(ACCESS_TEXTS.savedPageRefused);
    // The request is null, which the validator would reject with its own message. Getting the
    // unauthorized text instead proves that the sender is tested before the request is read.
    const frame = pos.page.embedFrame(`${ORIGIN}/receipts/12`);
    expect(failure(() => sender.assertSavedPage(eventOf(pos, frame), null, intent))).toBe(
      ACCESS_TEXTS.unauthorized,
    );
  });

  // Each row holds an intent, the pages it may print from and pages that must refuse it. A sale is
  // tied to its number and archive flag on receipt pages: live sale 12 prints from `/receipts/12`
  // but not from `/receipts/13` or `/receipts/archive/12`. `/pos` accepts both forms of the sale,
  // and an unknown kind has no page at all.
  it.each([
    [{ kind: "report" }, ["/reports", "/admin/reports", "/cash-desk"], ["/admin/warehouse", "/pos"]],
    [{ kind: "warehouse" }, ["/admin/warehouse"], ["/reports", "/warehouse"]],
    [{ kind: "summary" }, ["/admin/shifts", "/cash-desk"], ["/reports"]],
    [
      { kind: "sale", id: 12, archived: false },
      ["/receipts/12", "/receipts/12?x=1", "/reports", "/admin/reports", "/pos"],
      ["/receipts/archive/12", "/receipts/13", "/tables", "/cash-desk"],
    ],
    [{ kind: "sale", id: 12, archived: true }, ["/receipts/archive/12", "/pos"], ["/receipts/12"]],
    [{ kind: "other" }, [], ["/reports", "/pos"]],
  ])("a document %j prints from its own pages", (intent, allowed, refused) => {
    const sender = checksWith();
    // Lets any input through, so in the two loops the result depends on the page and not on
    // validation.
    const validate = (input: unknown) => input as { kind: string };
    for (const path of allowed) {
      show(path);
      expect([path, failure(() => sender.assertDocumentPage(eventOf(pos), intent, validate))]).toEqual([
        path,
        null,
      ]);
    }
    for (const path of refused) {
      show(path);
      expect([path, failure(() => sender.assertDocumentPage(eventOf(pos), intent, validate))]).toEqual([
        path,
        ACCESS_TEXTS.documentUnauthorized,
      ]);
    }
    // The window is still on the last refused path, yet the validator's message comes back. The
    // intent is therefore validated before its page is matched, as the match needs the intent's
    // kind.
    const invalid = () => {
      throw new Error("Dokumenti nuk është i vlefshëm.");
    };
    expect(failure(() => sender.assertDocumentPage(eventOf(pos), intent, invalid))).toBe(
      "Dokumenti nuk është i vlefshëm.",
    );
  });
});

describe("trustedSender", () => {
  it("identifies the frame by its three identifiers, never by the view object", () => {
    const sender = checksWith();
    const event = eventOf(pos);
    // Two views of one frame are different objects, so comparing them by reference would refuse
    // even this genuine event.
    expect(event.frame).not.toBe(pos.mainFrame());
    expect(sender.trustedSender(event, pos)).toBe(true);
  });

  it("refuses another window, a gone document, an unreadable frame and another origin", async () => {
    const sender = checksWith();
    const other = platform.windows.create({ session: pos.session });
    await other.loadURL(`${ORIGIN}/pos`);
    expect(sender.trustedSender(eventOf(other), pos)).toBe(false);
    expect(sender.trustedSender({ ...eventOf(pos), window: null }, pos)).toBe(false);

    // The event is taken before the same address is loaded again. Window, origin and path are
    // equal afterwards, but the document is new, so the old event must fail and a freshly taken
    // one must pass.
    const stale = eventOf(pos);
    await pos.loadURL(`${ORIGIN}/pos`);
    expect(sender.trustedSender(stale, pos)).toBe(false);
    expect(sender.trustedSender(eventOf(pos), pos)).toBe(true);

    // With the window's own frame unreadable, a view borrowed from another window must not pass
    // for it. The other window still passes for itself, so the fault stays with the window it
    // belongs to.
    pos.page.mainFrame.unreadable = true;
    expect(sender.trustedSender(eventOf(other), other)).toBe(true);
    expect(sender.trustedSender({ channel: "x", window: pos, frame: other.page.mainFrame.view() }, pos)).toBe(
      false,
    );
    // Made readable again so that the next refusals come from the foreign origin and not from the
    // frame.
    pos.page.mainFrame.unreadable = false;

    await pos.loadURL("https://evil.example/pos");
    expect(sender.trustedSender(eventOf(pos), pos)).toBe(false);
    expect(failure(() => sender.assertRemote(eventOf(pos)))).toBe(ACCESS_TEXTS.unauthorized);
    const event = eventOf(pos);
    // The event was taken while the window lived; destroying the window must invalidate it. This
    // comes last because the window cannot be used afterwards.
    pos.destroy();
    expect(sender.trustedSender(event, pos)).toBe(false);
  });

  it("a local window passes only on its own page", async () => {
    const settings = platform.windows.create({});
    await settings.loadURL(SETTINGS_PAGE);
    // The language check finds the settings window through the state, so the window has to be
    // registered there as well as opened.
    state.windows.settings = settings;
    const sender = checksWith();
    expect(sender.trustedSender(eventOf(settings), settings, SETTINGS_PAGE)).toBe(true);
    expect(sender.ownLanguageSender(eventOf(settings))).toBe(true);
    expect(sender.ownLanguageSender(eventOf(pos))).toBe(true);
    // A local page is matched by its whole address: adding `?x=1` to the same file is enough to be
    // refused.
    await settings.loadURL("file:///memory/app/settings.html?x=1");
    expect(sender.trustedSender(eventOf(settings), settings, SETTINGS_PAGE)).toBe(false);
    expect(sender.ownLanguageSender(eventOf(settings))).toBe(false);
  });
});

describe("settings and first-run senders", () => {
  let settings: MemoryWindow;
  // Runs after the outer `beforeEach`, so `state` is already the new one for this test when the
  // window is registered in it.
  beforeEach(async () => {
    settings = platform.windows.create({});
    await settings.loadURL(SETTINGS_PAGE);
    state.windows.settings = settings;
  });

  it("need an owner captured under the current counters", () => {
    const sender = checksWith({ restartRequired: () => false });
    expect(failure(() => sender.assertSettings(eventOf(settings)))).toBe(ACCESS_TEXTS.signInForSettings);
    // Matches the counters a new state starts with. An owner is valid only while both of its
    // numbers equal the current ones.
    state.settingsOwner = { authGeneration: 0, cookieRevision: 0 };
    expect(failure(() => sender.assertSettings(eventOf(settings)))).toBeNull();
    expect(failure(() => sender.assertActiveSettings(eventOf(settings)))).toBeNull();
    // The owner is valid at this point, so the refusal comes from the event's window: `/pos` may
    // not act as the settings window.
    expect(failure(() => sender.assertSettings(eventOf(pos)))).toBe(ACCESS_TEXTS.signInForSettings);
    state.authGeneration = 1;
    expect(failure(() => sender.assertSettings(eventOf(settings)))).toBe(ACCESS_TEXTS.signInForSettings);
    // Brings the generation back in step, so that the next refusal rests on the cookie revision
    // alone: the owner holds 0 while the state holds 3.
    state.settingsOwner = { authGeneration: 1, cookieRevision: 0 };
    state.nfcCookieRevision = 3;
    expect(failure(() => sender.assertSettings(eventOf(settings)))).toBe(ACCESS_TEXTS.signInForSettings);
  });

  it("refuse with the restart text while the saved address waits for a restart", () => {
    // A valid owner is set first; otherwise the sign-in refusal could hide the restart text.
    state.settingsOwner = { authGeneration: 0, cookieRevision: 0 };
    const sender = checksWith({ restartRequired: () => true });
    expect(failure(() => sender.assertActiveSettings(eventOf(settings)))).toBe(
      ACCESS_TEXTS.restartForAddress,
    );
  });

  it("the first-run window works only while its choice is offered and nothing commits", async () => {
    const firstRun = platform.windows.create({});
    await firstRun.loadURL(FIRST_RUN_PAGE);
    state.windows.initialConnection = firstRun;
    // The service closure reads this variable on each call, so assigning a new object changes the
    // answer for checks already built. Both conditions are needed: `available` true with
    // `committing` true is still refused.
    let status = { committing: false, available: true };
    const sender = checksWith({ initialConnection: () => status });
    expect(failure(() => sender.assertInitialConnection(eventOf(firstRun)))).toBeNull();
    expect(failure(() => sender.assertInitialConnection(eventOf(settings)))).toBe(
      ACCESS_TEXTS.initialConnectionUnavailable,
    );
    status = { committing: true, available: true };
    expect(failure(() => sender.assertInitialConnection(eventOf(firstRun)))).toBe(
      ACCESS_TEXTS.initialConnectionUnavailable,
    );
    status = { committing: false, available: false };
    expect(failure(() => sender.assertInitialConnection(eventOf(firstRun)))).toBe(
      ACCESS_TEXTS.initialConnectionUnavailable,
    );
  });
});

describe("access stamps", () => {
  // Each row changes one thing after a stamp was taken. The changes are functions because the
  // state and window they touch do not exist yet when the table is built.
  it.each([
    ["a raised sign-in generation", () => void state.authGeneration++],
    ["a raised cookie revision", () => void state.nfcCookieRevision++],
    [
      "a started quit",
      () => {
        state.quitting = true;
      },
    ],
    ["the sign-in page", () => show("/login")],
    ["another origin", () => void pos.loadURL("https://evil.example/pos")],
    ["a closed window", () => pos.destroy()],
    [
      "a new point-of-sale window",
      () => {
        // The replacement uses the same session and address, but the stamp was taken for the
        // earlier window and does not carry over to a new one.
        const replacement = platform.windows.create({ session: pos.session });
        void replacement.loadURL(`${ORIGIN}/pos`);
        state.windows.pos = replacement;
      },
    ],
  ])("fail after %s", (_name, change) => {
    const sender = checksWith();
    const stamp = sender.accessStamp();
    // The stamp must pass once before the change; otherwise the later failure would prove nothing
    // about the change itself.
    expect(failure(() => sender.assertAccessStamp(stamp))).toBeNull();
    change();
    expect(failure(() => sender.assertAccessStamp(stamp))).toBe(ACCESS_TEXTS.signInForSettings);
  });

  it("the local-network stamp allows the sign-in page but not the kiosk lock", () => {
    show("/login");
    const sender = checksWith();
    // Taking this stamp on `/login` succeeds, whereas the general assertion refuses the same stamp
    // there. The two differ in the pages they allow.
    const stamp = sender.lanAccessStamp();
    expect(failure(() => sender.assertAccessStamp(stamp))).toBe(ACCESS_TEXTS.signInForSettings);
    state.kioskLocked = true;
    // The lock refuses both uses of the method: re-checking an earlier stamp and taking a new one.
    expect(failure(() => sender.lanAccessStamp(stamp))).toBe(LAN_OWNER_CHANGED);
    expect(failure(() => sender.lanAccessStamp())).toBe(LAN_OWNER_CHANGED);
  });

  it("the print guard tests the stamp captured at its creation, then the page check", () => {
    const sender = checksWith();
    const pageCheck = vi.fn(() => sender.assertRemote(eventOf(pos)));
    // The stamp is captured here, not at the first call, so a session change between creating the
    // guard and printing is caught.
    const guard = sender.printAccessGuard(pageCheck);
    guard();
    expect(pageCheck).toHaveBeenCalledTimes(1);
    // The stamp still holds on `/reports`, so the guard goes on to the page check, and the refusal
    // carries that check's text.
    show("/reports");
    expect(failure(guard)).toBe(ACCESS_TEXTS.unauthorized);
    // Now the stamp itself is out of date. The guard stops before the page check, which is why the
    // message differs and the call count stays at 2.
    state.nfcCookieRevision++;
    expect(failure(guard)).toBe(ACCESS_TEXTS.signInForSettings);
    expect(pageCheck).toHaveBeenCalledTimes(2);
  });

  it("the local-network re-check fails after a route change or a session change", () => {
    const sender = checksWith();
    // `lanPage` checks the sender at once and returns a function that later compares the current
    // route and session with those seen now.
    const recheck = sender.lanPage(eventOf(pos));
    recheck();
    show("/tables");
    expect(failure(recheck)).toBe(LAN_OWNER_CHANGED);
    // Returning to the route makes the same re-check pass again, so a failure does not use it up.
    // A raised generation, by contrast, keeps it failing.
    show("/pos");
    recheck();
    state.authGeneration++;
    expect(failure(recheck)).toBe(LAN_OWNER_CHANGED);
  });

  it("the scale context stays current only while the window is in front on the same page", () => {
    const sender = checksWith();
    const context = sender.scalePage(eventOf(pos));
    expect(context.pageUrl).toBe(`${ORIGIN}/pos`);
    sender.scaleCurrent(context);
    pos.user.minimize();
    expect(failure(() => sender.scaleCurrent(context))).toBe(SCALE_OWNER_CHANGED);
    pos.user.restore();
    // The window is restored and also focused before the context is expected to be current, since
    // it has to be in front and not merely open.
    pos.user.focus();
    sender.scaleCurrent(context);
    show("/tables");
    expect(failure(() => sender.scaleCurrent(context))).toBe(SCALE_OWNER_CHANGED);
    show("/pos");
    // Page and window are right again here, so only the session differs. That case answers with
    // the local-network text, not the scale's, so callers can meet either message.
    state.nfcCookieRevision++;
    expect(failure(() => sender.scaleCurrent(context))).toBe(LAN_OWNER_CHANGED);
  });
});

describe("requireStaffSession", () => {
  // The expected text shows which stage refuses: user, role and token problems ask for a sign-in,
  // store problems name another store. Several rows isolate one rule. The hyphenated token has 41
  // characters, so its length is fine; store 0 is in the user's list, so membership is fine; and
  // `[1, 1.5]` contains the session's store, yet one bad entry spoils the list.
  it.each([
    ["no user", authSession({ user: null }), ACCESS_TEXTS.staffSignIn],
    ["no session", null, ACCESS_TEXTS.staffSignIn],
    ["a user id of 0", authSession({}, { id: 0 }), ACCESS_TEXTS.staffSignIn],
    ["a user id that is text", authSession({}, { id: "7" }), ACCESS_TEXTS.staffSignIn],
    ["a role outside the eight", authSession({}, { role: "Owner" }), ACCESS_TEXTS.staffSignIn],
    ["a 39-character CSRF token", authSession({ csrfToken: "a".repeat(39) }), ACCESS_TEXTS.staffSignIn],
    ["a 129-character CSRF token", authSession({ csrfToken: "a".repeat(129) }), ACCESS_TEXTS.staffSignIn],
    [
      "a CSRF token with a hyphen",
      authSession({ csrfToken: `${"a".repeat(40)}-` }),
      ACCESS_TEXTS.staffSignIn,
    ],
    ["a store outside the user's stores", authSession({ storeId: 3 }), ACCESS_TEXTS.otherStore],
    ["a store of 0", authSession({ storeId: 0 }, { storeIds: [0] }), ACCESS_TEXTS.otherStore],
    ["store ids that are not a list", authSession({}, { storeIds: "1" }), ACCESS_TEXTS.otherStore],
    ["a store id list with a fraction", authSession({}, { storeIds: [1, 1.5] }), ACCESS_TEXTS.otherStore],
  ])("refuses %s", (_name, session, message) => {
    expect(() => requireStaffSession(session)).toThrow(message);
  });

  it("answers the session unchanged, and tests an expected store", () => {
    const session = authSession({}, { role: "SelfService" });
    // `toBe` requires the very same object back, so callers may keep using their reference.
    expect(requireStaffSession(session)).toBe(session);
    expect(requireStaffSession(session, 1)).toBe(session);
    expect(() => requireStaffSession(session, 2)).toThrow(ACCESS_TEXTS.otherStore);
    // Two characters repeated 64 times make 128, the longest length accepted, with capitals and
    // digits included.
    expect(requireStaffSession(authSession({ csrfToken: "Z9".repeat(64) }))).toBeTruthy();
  });
});

describe("staff session reads", () => {
  // Answers requests by path and records them in order. An answer given as a function runs when
  // the request is made, so it can change the state mid-read or throw, which the async wrapper
  // turns into a rejection. A path not listed answers undefined.
  function serverWith(answers: Record<string, unknown | (() => unknown)>) {
    const calls: { path: string; options: unknown }[] = [];
    const apiJson = vi.fn(async (path: string, options?: unknown) => {
      calls.push({ path, options });
      const answer = answers[path];
      return typeof answer === "function" ? (answer as () => unknown)() : answer;
    });
    return { apiJson: apiJson as unknown as SenderCheckServices["apiJson"], calls };
  }

  const permissions = { deviceId: "d", storeId: 1, groups: {} };
  // Reports the local runtime flag as an extra group, so a test can see whether the flag reached
  // the parser. It is shared by several tests and keeps its calls, so assertions look at the last
  // one.
  const parsePermissions = vi.fn((answer: unknown, _auth: AuthSession, _deviceId: string) => ({
    effectiveGroups: (answer as { localRuntimeAvailable?: boolean }).localRuntimeAvailable
      ? ["printers", "local_server"]
      : ["printers"],
  }));

  it("reads the session through the server client and names it by the hash of its CSRF token", async () => {
    const { apiJson, calls } = serverWith({ "/api/v1/auth/session": authSession() });
    const access = await checksWith({ apiJson }).staffAccess();
    expect(calls.map((call) => call.path)).toEqual(["/api/v1/auth/session"]);
    expect(access).toMatchObject({
      authGeneration: 0,
      cookieRevision: 0,
      actorId: 7,
      role: "Arka",
      storeId: 1,
    });
    expect(access.window).toBe(pos);
    // The revision is the SHA-256 hex of the CSRF token, so two reads can be compared for the same
    // session without keeping the token in the access record.
    expect(access.sessionRevision).toBe(createHash("sha256").update(TOKEN).digest("hex"));
  });

  it("on the sign-in page fails before any server request", async () => {
    show("/login");
    const { apiJson, calls } = serverWith({ "/api/v1/auth/session": authSession() });
    await expect(checksWith({ apiJson }).staffAccess()).rejects.toThrow(ACCESS_TEXTS.signInForSettings);
    // No recorded call means the page was tested first; a check made only after the read would
    // also reject, but too late.
    expect(calls).toEqual([]);
  });

  it("fails when the session changed while the server was read", async () => {
    const { apiJson } = serverWith({
      "/api/v1/auth/session": () => {
        // The revision rises while the request is in flight. The answer itself is a valid session,
        // so the refusal must come from testing the stamp again after the read.
        state.nfcCookieRevision++;
        return authSession();
      },
    });
    await expect(checksWith({ apiJson }).staffAccess()).rejects.toThrow(ACCESS_TEXTS.signInForSettings);
  });

  it("passes a failed server read through unchanged", async () => {
    const refusal = new ServerFailure("Sesioni ka përfunduar. Hyni përsëri.", 401, "unauthenticated");
    const { apiJson } = serverWith({
      "/api/v1/auth/session": () => {
        throw refusal;
      },
    });
    // The same error object has to come out, so its status and code remain available to the
    // caller.
    await expect(checksWith({ apiJson }).staffAccess()).rejects.toBe(refusal);
  });

  it("reads the permissions with the origin header and the local runtime flag of this process", async () => {
    const { apiJson, calls } = serverWith({
      "/api/v1/auth/session": authSession(),
      "/api/v1/device-configuration/permissions": permissions,
    });
    let runtimeOpen = false;
    const sender = checksWith({
      apiJson,
      deviceIdentity: async () => ({ deviceId: "11111111-1111-4111-8111-111111111111" }),
      parsePermissions,
      localRuntimeAvailable: () => runtimeOpen,
    });
    const access = await sender.readConfigurationAccess();
    // Index 1, because the session is read first and the permissions second.
    expect(calls[1]).toEqual({
      path: "/api/v1/device-configuration/permissions",
      options: { headers: { Origin: ORIGIN } },
    });
    // The flag is added to the server's answer before parsing, and the parser also receives the
    // session and this device's id.
    expect(parsePermissions).toHaveBeenLastCalledWith(
      { ...permissions, localRuntimeAvailable: false },
      expect.objectContaining({ csrfToken: TOKEN }),
      "11111111-1111-4111-8111-111111111111",
    );
    expect(access.deviceId).toBe("11111111-1111-4111-8111-111111111111");
    expect(access.configurationAccess.effectiveGroups).toEqual(["printers"]);
    // The same checks object sees the new value on its next read, so the flag is asked for each
    // time and not remembered.
    runtimeOpen = true;
    expect((await sender.readConfigurationAccess()).configurationAccess.effectiveGroups).toEqual([
      "printers",
      "local_server",
    ]);
  });

  it("requireSettingsGroup closes the configuration windows when the owner changed", async () => {
    const { apiJson } = serverWith({
      "/api/v1/auth/session": authSession(),
      "/api/v1/device-configuration/permissions": permissions,
    });
    const invalidateConfigurationWindows = vi.fn();
    const sender = checksWith({
      apiJson,
      deviceIdentity: async () => ({ deviceId: "11111111-1111-4111-8111-111111111111" }),
      parsePermissions,
      invalidateConfigurationWindows,
    });
    // No settings owner is set yet, which counts as a changed account and also closes the
    // configuration windows.
    await expect(sender.requireSettingsGroup("printers")).rejects.toThrow(ACCESS_TEXTS.accountChanged);
    expect(invalidateConfigurationWindows).toHaveBeenCalledTimes(1);

    // Uses the result of a real read as the owner, so its session revision matches what the next
    // read will produce.
    state.settingsOwner = await sender.readConfigurationAccess();
    expect(sender.sameSettingsOwner(state.settingsOwner as never)).toBe(true);
    await expect(sender.requireSettingsGroup("printers")).resolves.toMatchObject({ actorId: 7 });
    await expect(sender.requireSettingsGroup()).resolves.toMatchObject({ actorId: 7 });
    // The account is right and only the group is missing, so this refusal leaves the windows open:
    // the close count goes from 1 to 2 only with the account change that follows.
    await expect(sender.requireSettingsGroup("connection")).rejects.toThrow(ACCESS_TEXTS.noSettingPermission);

    // Changes the session revision alone. The same user and store under another session still
    // count as a different owner.
    state.settingsOwner = { ...(state.settingsOwner as object), sessionRevision: "0".repeat(64) };
    await expect(sender.requireSettingsGroup("printers")).rejects.toThrow(ACCESS_TEXTS.accountChanged);
    expect(invalidateConfigurationWindows).toHaveBeenCalledTimes(2);
  });

  it("authorizePrintStore reads nothing without a store and refuses a store outside the range unread", async () => {
    const { apiJson, calls } = serverWith({ "/api/v1/auth/session": authSession() });
    const sender = checksWith({ apiJson });
    // An omitted store means there is nothing to authorize, so the result is undefined. Null is
    // not treated as omitted and is refused in the loop below.
    await expect(sender.authorizePrintStore()).resolves.toBeUndefined();
    // The bounds are 1 and 2,147,483,647; the second value is one above the top. Text and
    // fractions are refused as well, all before a request is made.
    for (const store of [0, 2_147_483_648, "1", 1.5, null, -1]) {
      await expect(sender.authorizePrintStore(store)).rejects.toThrow(ACCESS_TEXTS.otherStore);
    }
    expect(calls).toEqual([]);
    // Store 2 is among the user's stores, but the session is in store 1. Being allowed in a store
    // is not enough; it must be the current one.
    await expect(sender.authorizePrintStore(2)).rejects.toThrow(ACCESS_TEXTS.otherStore);
    await expect(sender.authorizePrintStore(1)).resolves.toMatchObject({ storeId: 1 });
  });
});

describe("cookies and the session binding", () => {
  // A cookie counts when it is httpOnly and its domain is the host or a parent of it, ignoring a
  // leading dot and letter case. The match must fall on a dot: `os.example.al` ends the host's
  // text but is no parent domain. A subdomain such as `shop.pos.example.al` does not count either.
  it.each([
    [{ domain: "pos.example.al", httpOnly: true }, true],
    [{ domain: ".pos.example.al", httpOnly: true }, true],
    [{ domain: ".example.al", httpOnly: true }, true],
    [{ domain: "EXAMPLE.al", httpOnly: true }, true],
    [{ domain: "pos.example.al", httpOnly: false }, false],
    [{ domain: "os.example.al", httpOnly: true }, false],
    [{ domain: "ample.al", httpOnly: true }, false],
    [{ domain: "other.al", httpOnly: true }, false],
    [{ domain: "shop.pos.example.al", httpOnly: true }, false],
  ])("a change of %j raises the cookie revision: %s", (cookie, raises) => {
    expect(sessionCookieChange(cookie, ORIGIN)).toBe(raises);
  });

  // Written out as text because the hash covers the exact JSON: another key order, a new field or
  // added spaces would change the result.
  const entry = (name: string, value: string) =>
    `{"name":"${name}","value":"${value}","domain":"pos.example.al","path":"/","secure":true,"httpOnly":true}`;
  const hashOf = (text: string) => createHash("sha256").update(text).digest("hex");

  it("hashes the origin and the live secure httpOnly cookies, ordered by code units whatever the locale", async () => {
    const cookies = pos.session.cookies;
    const url = `${ORIGIN}/`;
    const live = { url, secure: true, httpOnly: true };
    // Of the six cookies set here, two count: `a`, which has no expiry, and `B`, which expires 60
    // seconds after `NOW`. `gone` expired a second earlier, `plain` lacks httpOnly, `open` lacks
    // secure and `elsewhere` belongs to another host.
    await cookies.set({ ...live, name: "a", value: "1" });
    await cookies.set({ ...live, name: "B", value: "2", expirationDate: NOW / 1000 + 60 });
    await cookies.set({ ...live, name: "gone", value: "3", expirationDate: NOW / 1000 - 1 });
    await cookies.set({ url, name: "plain", value: "4", secure: true });
    await cookies.set({ url, name: "open", value: "5", httpOnly: true });
    await cookies.set({ ...live, url: "https://other.example/", name: "elsewhere", value: "6" });
    // `B` comes first because its code unit, 66, is below that of `a`, 97, although `a` was set
    // first.
    const expected = hashOf(`{"origin":"${ORIGIN}","cookies":[${entry("B", "2")},${entry("a", "1")}]}`);
    // Confirms that locale order would put `a` first, so the expected hash really tells the two
    // orderings apart.
    expect("a".localeCompare("B")).toBeLessThan(0);
    await expect(checksWith().lanSessionBinding()).resolves.toBe(expected);

    // A second platform gets the same two cookies in the opposite order. The equal hash shows that
    // the order of setting them has no influence.
    const reversed = createMemoryPlatform({ now: () => NOW }).sessions.fromPartition("persist:pos");
    await reversed.cookies.set({ ...live, name: "B", value: "2", expirationDate: NOW / 1000 + 60 });
    await reversed.cookies.set({ ...live, name: "a", value: "1" });
    expect(sessionBindingOf(ORIGIN, await reversed.cookies.get({ url }), NOW)).toBe(expected);
  });

  it("answers null when only cookies without httpOnly or secure are left, and changes with the session", async () => {
    const cookies = pos.session.cookies;
    const url = `${ORIGIN}/`;
    await cookies.set({ url, name: "plain", value: "1", secure: true });
    await cookies.set({ url, name: "open", value: "2", httpOnly: true });
    const sender = checksWith();
    // Without a qualifying cookie there is no session to bind to, so the answer is null and not
    // the hash of an empty list.
    await expect(sender.lanSessionBinding()).resolves.toBeNull();
    await cookies.set({ url, name: "sid", value: "one", secure: true, httpOnly: true });
    const first = await sender.lanSessionBinding();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // Same name, new value: the binding follows the cookie's content, so a replaced session gets a
    // different hash.
    await cookies.set({ url, name: "sid", value: "two", secure: true, httpOnly: true });
    expect(await sender.lanSessionBinding()).not.toBe(first);
    // The optional callback lets a caller have its own re-check run as part of the read; when it
    // throws, the binding is withheld and that error is passed on.
    const current = vi.fn(() => {
      throw new Error(LAN_OWNER_CHANGED);
    });
    await expect(sender.lanSessionBinding(current)).rejects.toThrow(LAN_OWNER_CHANGED);
  });
});
