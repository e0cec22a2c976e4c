// PIN eligibility of recent users: the server's answers are checked exactly, no ticket reaches a page, and a
// session change between the calls ends the work.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import type { BridgeEvent } from "../../platform/types.ts";
import type { ChannelContext } from "../ipc/channel-context.ts";
import { ACCESS_TEXTS } from "../ipc/sender-checks.ts";
import { RECENT_USERS_TEXTS, type RecentUser, RecentUsers } from "../storage/recent-users.ts";
import {
  eligibleUsers,
  fromSession,
  RECENT_PIN_TEXTS,
  recentUsersHandler,
  rememberUserHandler,
  withEligibility,
} from "./recent-pin-access.ts";
import type { ApiJson } from "./server-client.ts";

const ORIGIN = "https://pos.example.al";
const CSRF = "b".repeat(40);
/**
 * Stands for a session that never changes, so a refusal in a test that passes it comes from the
 * checks on the answer or the session data, not from a change during the work.
 */
const always = () => true;
/**
 * Without a ticket the `pinTicket` key is left out altogether instead of being set to undefined,
 * so `user(2)` is a list entry that has no ticket to offer.
 */
const user = (id: number, ticket?: string): RecentUser => ({
  id,
  name: `Emri ${id}`,
  storeId: 1,
  username: `u${id}`,
  ...(ticket ? { pinTicket: ticket } : {}),
});

/**
 * A server double that records the calls in order. The session read gets a fixed answer with the
 * CSRF token, and every other path gets the one `answer` of the test, whatever was sent.
 */
function server(answer: unknown) {
  const calls: { path: string; options: Record<string, unknown> | undefined }[] = [];
  const request = vi.fn(async (path: string, options?: Record<string, unknown>) => {
    calls.push({ path, options });
    if (path === "/api/v1/auth/session") return { csrfToken: CSRF, user: null, storeId: 1 };
    return answer;
  }) as unknown as ApiJson;
  return { request, calls };
}

describe("eligibleUsers", () => {
  // User 2 has no ticket, so the candidates are t1, t3 and t4 at positions 0, 1 and 2. An `index`
  // in the server's answer counts in that shorter list: index 1 is user 3, not user 2.
  const users = [user(1, "t1"), user(2), user(3, "t3"), user(4, "t4")];

  it("asks with the candidates' tickets in list order and answers the named ones without tickets", async () => {
    // The entries come in reverse on purpose: index 2 is t4 of user 4 and index 0 is t1 of user 1.
    // The expected result is back in list order, 1 then 4, and user 3, whom the answer does not
    // name, is left out.
    const { request, calls } = server({
      eligible: [
        { index: 2, storeId: 1, userId: 4 },
        { index: 0, storeId: 1, userId: 1 },
      ],
    });
    const answer = await eligibleUsers(users, 3, ORIGIN, request, always);
    expect(answer).toEqual([
      { id: 1, username: "u1", name: "Emri 1", storeId: 1 },
      { id: 4, username: "u4", name: "Emri 4", storeId: 1 },
    ]);
    expect(JSON.stringify(answer)).not.toContain("pinTicket");
    // The first recorded call is the session read that supplied the CSRF token; the second is the
    // question itself, whose headers must carry that token.
    const post = calls[1]!;
    expect(post.path).toBe("/api/v1/auth/recent-pin-users");
    expect(JSON.parse(post.options!.body as string)).toEqual({
      deviceNumber: 3,
      origin: ORIGIN,
      tickets: ["t1", "t3", "t4"],
    });
    expect(post.options!.headers).toEqual({
      Origin: ORIGIN,
      "Content-Type": "application/json",
      "X-CSRF-TOKEN": CSRF,
    });
  });

  // With no candidates the result is an empty list, and even the session read is skipped, as the
  // double must not have been called at all.
  it("users without a ticket ask nobody", async () => {
    const { request } = server({ eligible: [] });
    expect(await eligibleUsers([user(1), user(2)], 1, ORIGIN, request, always)).toEqual([]);
    expect(await eligibleUsers([], 1, ORIGIN, request, always)).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  // The answers are held against the three candidates at positions 0 to 2. Index 3 is one past the
  // end, index 1 belongs to user 3 and so cannot name user 1, and four entries cannot fit three
  // tickets. One bad entry refuses the whole answer; it is not dropped while the rest is kept.
  it.each<[string, unknown]>([
    ["an index out of range", { eligible: [{ index: 3, storeId: 1, userId: 1 }] }],
    ["a repeated index", { eligible: [0, 0].map((index) => ({ index, storeId: 1, userId: 1 })) }],
    ["another user at the index", { eligible: [{ index: 1, storeId: 1, userId: 1 }] }],
    ["another store", { eligible: [{ index: 0, storeId: 2, userId: 1 }] }],
    ["an extra entry key", { eligible: [{ index: 0, storeId: 1, userId: 1, ticket: "t1" }] }],
    [
      "more entries than candidates",
      { eligible: [0, 1, 2, 0].map((index) => ({ index, storeId: 1, userId: 1 })) },
    ],
    ["an extra answer key", { eligible: [], more: true }],
    ["a list entry", { eligible: [[0, 1, 1]] }],
  ])("%s: not verified", async (_name, answer) => {
    const { request } = server(answer);
    expect(await failureOf(eligibleUsers(users, 1, ORIGIN, request, always))).toMatchObject({
      message: RECENT_PIN_TEXTS.notVerified,
    });
  });

  it("a session change while the server answers: the session changed", async () => {
    let current = true;
    const { request } = server({ eligible: [] });
    const changing = vi.fn(async (path: string, options?: unknown) => {
      const answer = await (request as (p: string, o?: unknown) => Promise<unknown>)(path, options);
      // The flag falls only once the second request has its answer. That answer, an empty list, is
      // valid in itself, so the refusal must come from asking `current` again after the wait.
      if (path !== "/api/v1/auth/session") current = false;
      return answer;
    }) as unknown as ApiJson;
    expect(await failureOf(eligibleUsers(users, 1, ORIGIN, changing, () => current))).toMatchObject({
      message: RECENT_PIN_TEXTS.sessionChanged,
    });
  });
});

describe("withEligibility", () => {
  // `withEligibility` is handed the session and does not read it, so the ticket request is the
  // first recorded call in these tests.
  const session = { csrfToken: CSRF, storeId: 1, user: { id: 1, username: "u1", name: "Emri 1" } };

  it("adds the fresh ticket; a declining server leaves the user without one", async () => {
    const eligible = server({ eligible: true, storeId: 1, ticket: "fresh.ticket", userId: 1 });
    expect(await withEligibility(user(1), session, 2, ORIGIN, eligible.request, always)).toEqual(
      user(1, "fresh.ticket"),
    );
    expect(eligible.calls[0]!.options!.headers).toMatchObject({ "X-Store-Id": "1", "X-CSRF-TOKEN": CSRF });
    expect(JSON.parse(eligible.calls[0]!.options!.body as string)).toEqual({
      deviceNumber: 2,
      origin: ORIGIN,
    });
    // The user goes in with the ticket "old" and must come out without one: a declined user does
    // not keep an earlier ticket.
    const declined = server({ eligible: false, storeId: 1, ticket: null, userId: 1 });
    expect(await withEligibility(user(1, "old"), session, 2, ORIGIN, declined.request, always)).toEqual(
      user(1),
    );
  });

  // `eligible` and `ticket` have to agree: true needs a ticket and false needs null. Either
  // mismatch is refused, as are an extra key, another user's id and the text "true" in place of
  // the boolean.
  it.each<[string, unknown]>([
    ["an extra key", { eligible: true, storeId: 1, ticket: "t", userId: 1, more: 1 }],
    ["a ticket while not eligible", { eligible: false, storeId: 1, ticket: "t", userId: 1 }],
    ["no ticket while eligible", { eligible: true, storeId: 1, ticket: null, userId: 1 }],
    ["another user", { eligible: true, storeId: 1, ticket: "t", userId: 2 }],
    ["eligible as text", { eligible: "true", storeId: 1, ticket: "t", userId: 1 }],
  ])("%s: not verified", async (_name, answer) => {
    const { request } = server(answer);
    expect(await failureOf(withEligibility(user(1), session, 1, ORIGIN, request, always))).toMatchObject({
      message: RECENT_PIN_TEXTS.notVerified,
    });
  });

  it("a session of another user is refused before the server is asked", async () => {
    const { request } = server({});
    // Only the id differs; the user name and the name still match, so the id alone is enough for
    // the refusal.
    const other = { ...session, user: { ...session.user, id: 2 } };
    expect(await failureOf(withEligibility(user(1), other, 1, ORIGIN, request, always))).toMatchObject({
      message: RECENT_PIN_TEXTS.notVerified,
    });
    expect(request).not.toHaveBeenCalled();
  });
});

describe("fromSession", () => {
  const of = (name: unknown, username = "arka") =>
    fromSession({ storeId: 3, user: { id: 5, username, name } });

  // A blank or missing name falls back to the user name. The last case is 199 letters, a blank and
  // "bcd", 203 characters: the cut at 200 leaves the blank at the end, and it must go too, which
  // gives 199. Trimming only before the cut would keep it.
  it.each<[string, unknown, string]>([
    ["a plain name", "Arta Kasa", "Arta Kasa"],
    ["blanks around", "  Arta  ", "Arta"],
    ["a blank name", "   ", "arka"],
    ["no name", null, "arka"],
    ["a name over 200 characters", `${"a".repeat(199)} bcd`, "a".repeat(199)],
  ])("%s", (_name, name, expected) => {
    expect(of(name)).toEqual({ id: 5, name: expected, storeId: 3, username: "arka" });
  });

  // Unlike the name, the user name is not trimmed into shape: a blank at its end makes the whole
  // user fail.
  it("a user name with a blank at its end is refused", () => {
    expect(() => of("Arta", "arka ")).toThrow(RECENT_USERS_TEXTS.failed);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The two channels over a station's file, with the shell state a session change moves

const folders = mkdtempSync(path.join(os.tmpdir(), "selvu-recent-channels-"));
/**
 * Gives each world a folder of its own, so a list written by one test cannot satisfy or spoil
 * another test's check that no file exists.
 */
let folderCount = 0;
afterAll(() => rmSync(folders, { recursive: true, force: true }));

/** The shell state the channels read and the server's answers, with hooks to change that state mid-work. */
function channelWorld(options: { page: string; ticketAnswer?: unknown }) {
  const folder = path.join(folders, `profile-${++folderCount}`);
  mkdirSync(folder, { mode: 0o700 });
  const state = { page: options.page, station: 1, revision: 0, quitting: false };
  let during: ((path: string) => void) | undefined;
  let beforeWrite: (() => void) | undefined;
  class WatchedUsers extends RecentUsers {
    /**
     * Runs the hook at the last moment before the real `remember`. A change made here comes after
     * the server's answer has been handled, so the `current` check passed on is what has to keep
     * the file from being written.
     */
    override remember(user: RecentUser, station: number, current: () => boolean): Promise<void> {
      beforeWrite?.();
      return super.remember(user, station, current);
    }
  }
  const list = new WatchedUsers(folder, { windows: false });
  const shell = {
    recentUsers: list,
    printerSettings: () => ({ deviceNumber: state.station }),
    // A getter, like `quitting` below, so that each read sees the present state. A plain property
    // would keep the value from when the world was built, and a change during the work would go
    // unnoticed.
    get nfcCookieRevision() {
      return state.revision;
    },
    get quitting() {
      return state.quitting;
    },
    activeOrigin: ORIGIN,
  };
  const remembering = ["/login", "/pos"];
  const checks = {
    assertRecentUserPage: (_event: BridgeEvent, remember: boolean) => {
      // The login page passes for both channels, while "/pos" passes only for remembering. A page
      // change therefore needs a different target for each channel to count as leaving.
      if (!(state.page === "/login" || (remember && remembering.includes(state.page)))) {
        throw new Error(ACCESS_TEXTS.unauthorized);
      }
    },
  };
  const staff = {
    csrfToken: CSRF,
    storeId: 1,
    user: { id: 1, username: "u1", name: "Emri 1", role: "Arka", storeIds: [1] },
  };
  const answers: Record<string, unknown> = {
    "/api/v1/auth/session": staff,
    "/api/v1/profile/access/recent-pin-ticket": options.ticketAnswer ?? {
      eligible: true,
      storeId: 1,
      ticket: "fresh.ticket",
      userId: 1,
    },
    "/api/v1/auth/recent-pin-users": { eligible: [{ index: 0, storeId: 1, userId: 1 }] },
  };
  const apiJson = (async (requested: string) => {
    const answer = answers[requested];
    // The hook skips the session read, so the change falls after the session is known and before
    // the second request is answered. Until a test sets a hook, nothing happens here.
    if (requested !== "/api/v1/auth/session") during?.(requested);
    // Each caller gets its own copy, so work on one answer cannot alter the canned one for a later
    // request.
    return structuredClone(answer);
  }) as ApiJson;
  const context = { shell, checks, apiJson } as unknown as ChannelContext;
  const event = { channel: "test", window: null, frame: null } as BridgeEvent;
  const file = path.join(folder, "recent-users-1.json");
  return {
    state,
    file,
    remember: () => rememberUserHandler(context, event),
    recent: () => recentUsersHandler(context, event),
    whileServerAnswers: (change: () => void) => {
      during = change;
    },
    beforeWrite: (change: () => void) => {
      beforeWrite = change;
    },
  };
}

type World = ReturnType<typeof channelWorld>;
/** What may change while a channel works; `page` is where a page change goes. */
const sessionChanges = (page: string): [string, (world: World) => void][] => [
  [
    "a cookie change",
    (w) => {
      w.state.revision += 1;
    },
  ],
  [
    "a change of station number",
    (w) => {
      w.state.station = 2;
    },
  ],
  [
    "a quit",
    (w) => {
      w.state.quitting = true;
    },
  ],
  [
    "a page change",
    (w) => {
      // The caller picks a page that its channel refuses: "/kiosk" for remembering, which would
      // still accept "/pos", and "/pos" for listing.
      w.state.page = page;
    },
  ],
];

describe("pos:remember-user", () => {
  it("remembers the signed-in user first, with the fresh ticket", async () => {
    const world = channelWorld({ page: "/pos" });
    expect(await world.remember()).toEqual({ remembered: true });
    // The ticket is kept in the station's file, in contrast to the listing below, which answers
    // the same user without it.
    expect(JSON.parse(readFileSync(world.file, "utf8"))).toEqual({
      version: 2,
      users: [{ id: 1, name: "Emri 1", storeId: 1, username: "u1", pinTicket: "fresh.ticket" }],
    });
  });

  it.each(sessionChanges("/kiosk"))(
    "%s while the ticket is issued, or just before the write, ends it unwritten",
    async (_name, change) => {
      // Both moments get a fresh world. The first change happens while the ticket request is open,
      // the second when the ticket has already been accepted and only the write is left.
      for (const when of ["whileServerAnswers", "beforeWrite"] as const) {
        const world = channelWorld({ page: "/pos" });
        world[when](() => change(world));
        // The moment is compared along with the message, so a failing run shows which of the two
        // it was.
        expect([when, (await failureOf(world.remember())).message]).toEqual([
          when,
          RECENT_PIN_TEXTS.sessionChanged,
        ]);
        expect(existsSync(world.file)).toBe(false);
      }
    },
  );

  it.each<[string, unknown]>([
    ["an extra key", { eligible: true, storeId: 1, ticket: "t", userId: 1, more: 1 }],
    ["a ticket while not eligible", { eligible: false, storeId: 1, ticket: "t", userId: 1 }],
  ])("a ticket answer with %s is not verified and nothing is written", async (_name, ticketAnswer) => {
    const world = channelWorld({ page: "/pos", ticketAnswer });
    expect((await failureOf(world.remember())).message).toBe(RECENT_PIN_TEXTS.notVerified);
    expect(existsSync(world.file)).toBe(false);
  });
});

describe("pos:recent-users", () => {
  // Writes the list straight to the file, without the remembering channel. Its single user is the
  // one that the canned answer accepts at index 0, with the same store and user id.
  function listed(world: World): void {
    const users = [{ id: 1, name: "Emri 1", storeId: 1, username: "u1", pinTicket: "t1" }];
    writeFileSync(world.file, JSON.stringify({ version: 2, users }), { mode: 0o600 });
  }

  it("offers the users the server accepts, without their tickets", async () => {
    const world = channelWorld({ page: "/login" });
    listed(world);
    expect(await world.recent()).toEqual({ users: [{ id: 1, username: "u1", name: "Emri 1", storeId: 1 }] });
  });

  it.each(sessionChanges("/pos"))("%s while the server answers ends the listing", async (name, change) => {
    const world = channelWorld({ page: "/login" });
    listed(world);
    world.whileServerAnswers(() => change(world));
    // On this channel a page change ends with the page check's own error, while the other three
    // changes end as a changed session. When remembering, a page change is reported as a changed
    // session too.
    const expected = name === "a page change" ? ACCESS_TEXTS.unauthorized : RECENT_PIN_TEXTS.sessionChanged;
    expect((await failureOf(world.recent())).message).toBe(expected);
  });
});
