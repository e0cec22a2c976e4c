// Which recently signed-in users the sign-in page may offer for a PIN sign-in: the business server decides from
// each user's display ticket for this station and origin, and issues a fresh ticket after a sign-in. Tickets
// go to the server only; nothing answered here to a page carries one.

import type { BridgeEvent } from "../../platform/types.ts";
import { isRecord } from "../../shared/records.ts";
import type { ChannelContext } from "../ipc/channel-context.ts";
import { requireStaffSession } from "../ipc/sender-checks.ts";
import type { DesktopShell } from "../shell/main.ts";
import {
  RECENT_USERS_TEXTS,
  type RecentUser,
  RecentUsers,
  recentText,
  validRecentUser,
  validStation,
  validTicket,
} from "../storage/recent-users.ts";
import type { ApiJson } from "./server-client.ts";

export const RECENT_PIN_TEXTS = Object.freeze({
  notVerified: "Lista e hyrjes me PIN nuk u verifikua.",
  sessionChanged: "Seanca ndryshoi. Provoni përsëri.",
});

/** A recent user as a page may see it: never with a ticket. */
export interface RecentUserView {
  readonly id: number;
  readonly username: string;
  readonly name: string;
  readonly storeId: number;
}

/** Whether the channel's work still belongs to the page, session and station it started for. */
export type StillCurrent = () => boolean;

const CSRF = /^[A-Za-z0-9]{40,128}$/;

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function notVerified(): never {
  throw new Error(RECENT_PIN_TEXTS.notVerified);
}

function still(current: StillCurrent): void {
  if (!current()) throw new Error(RECENT_PIN_TEXTS.sessionChanged);
}

export function viewOf(user: RecentUser): RecentUserView {
  return { id: user.id, username: user.username, name: user.name, storeId: user.storeId };
}

/** The `RecentUser` of a signed-in session (without a ticket). */
export function fromSession(session: unknown): RecentUser {
  const user = isRecord(session) ? session.user : undefined;
  if (!isRecord(session) || !isRecord(user) || !recentText(user.username, 100)) {
    throw new Error(RECENT_USERS_TEXTS.failed);
  }
  let name = user.username;
  if (typeof user.name === "string" && user.name.trim() !== "") {
    name = [...user.name.trim()].slice(0, 200).join("").trimEnd();
  }
  const candidate = { id: user.id, name, storeId: session.storeId, username: user.username };
  if (!validRecentUser(candidate, false)) throw new Error(RECENT_USERS_TEXTS.failed);
  return candidate;
}

function postHeaders(origin: string, csrfToken: string, extra: Record<string, string> = {}) {
  return { Origin: origin, "Content-Type": "application/json", "X-CSRF-TOKEN": csrfToken, ...extra };
}

/** The users the server still accepts for this station and origin, without their tickets. */
export async function eligibleUsers(
  users: readonly RecentUser[],
  station: number,
  origin: string,
  request: ApiJson,
  current: StillCurrent,
): Promise<RecentUserView[]> {
  if (!Array.isArray(users) || users.length > 20 || !validStation(station)) notVerified();
  const candidates = users.filter((user) => validTicket(user.pinTicket));
  if (candidates.length === 0) return [];
  still(current);
  const session = await request<unknown>("/api/v1/auth/session");
  still(current);
  const csrfToken = isRecord(session) ? session.csrfToken : undefined;
  if (typeof csrfToken !== "string" || !CSRF.test(csrfToken)) notVerified();
  const answer = await request<unknown>("/api/v1/auth/recent-pin-users", {
    method: "POST",
    headers: postHeaders(origin, csrfToken),
    body: JSON.stringify({
      deviceNumber: station,
      origin,
      tickets: candidates.map((user) => user.pinTicket),
    }),
  });
  still(current);
  if (!isRecord(answer) || !exactKeys(answer, ["eligible"])) notVerified();
  const eligible = answer.eligible;
  if (!Array.isArray(eligible) || eligible.length > candidates.length) notVerified();
  const named = new Set<number>();
  for (const entry of eligible) {
    if (!isRecord(entry) || !exactKeys(entry, ["index", "storeId", "userId"])) notVerified();
    const { index } = entry;
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= candidates.length) {
      notVerified();
    }
    const at = index as number;
    const candidate = candidates[at]!;
    if (named.has(at) || entry.userId !== candidate.id || entry.storeId !== candidate.storeId) notVerified();
    named.add(at);
  }
  return candidates.filter((_user, index) => named.has(index)).map(viewOf);
}

/** The signed-in user with a fresh ticket, or without one when the server declines. */
export async function withEligibility(
  user: RecentUser,
  session: unknown,
  station: number,
  origin: string,
  request: ApiJson,
  current: StillCurrent,
): Promise<RecentUser> {
  const sessionUser = isRecord(session) ? session.user : undefined;
  const csrfToken = isRecord(session) ? session.csrfToken : undefined;
  if (
    !isRecord(session) ||
    !isRecord(sessionUser) ||
    sessionUser.id !== user.id ||
    session.storeId !== user.storeId ||
    typeof csrfToken !== "string" ||
    !CSRF.test(csrfToken) ||
    !validStation(station)
  ) {
    notVerified();
  }
  still(current);
  const answer = await request<unknown>("/api/v1/profile/access/recent-pin-ticket", {
    method: "POST",
    headers: postHeaders(origin, csrfToken, { "X-Store-Id": String(user.storeId) }),
    body: JSON.stringify({ deviceNumber: station, origin }),
  });
  still(current);
  if (!isRecord(answer) || !exactKeys(answer, ["eligible", "storeId", "ticket", "userId"])) notVerified();
  const { eligible, ticket } = answer;
  if (typeof eligible !== "boolean" || answer.userId !== user.id || answer.storeId !== user.storeId) {
    notVerified();
  }
  if (eligible ? !validTicket(ticket) : ticket !== null) notVerified();
  const base = viewOf(user);
  return eligible ? { ...base, pinTicket: ticket as string } : base;
}

// ---------------------------------------------------------------------------------------------------------
// The two channels

/** `pos:recent-users`: the station's users whom the server still accepts, without tickets. */
export async function recentUsersHandler(
  context: ChannelContext,
  event: BridgeEvent,
): Promise<{ users: RecentUserView[] }> {
  const { shell, checks } = context;
  const list = recentUsersOf(shell);
  const revision = await observedCookieRevision(shell);
  const station = shell.printerSettings().deviceNumber;
  const users = await list.list(station);
  // A page that no longer qualifies answers its own refusal; anything else changed is a changed session.
  const current = (): boolean => {
    checks.assertRecentUserPage(event, false);
    return (
      !shell.quitting &&
      shell.printerSettings().deviceNumber === station &&
      shell.nfcCookieRevision === revision
    );
  };
  still(current);
  const eligible = await eligibleUsers(users, station, shell.activeOrigin, context.apiJson, current);
  still(current);
  return { users: eligible };
}

/** `pos:remember-user`: the signed-in staff member goes first in the station's list, with a fresh ticket. */
export async function rememberUserHandler(
  context: ChannelContext,
  event: BridgeEvent,
): Promise<{ remembered: true }> {
  const { shell, checks } = context;
  const list = recentUsersOf(shell);
  const revision = await observedCookieRevision(shell);
  const station = shell.printerSettings().deviceNumber;
  const current = (): boolean => {
    try {
      checks.assertRecentUserPage(event, true);
    } catch {
      return false;
    }
    return (
      !shell.quitting &&
      shell.printerSettings().deviceNumber === station &&
      shell.nfcCookieRevision === revision
    );
  };
  const session = requireStaffSession(await context.apiJson<unknown>("/api/v1/auth/session"));
  still(current);
  const user = await withEligibility(
    fromSession(session),
    session,
    station,
    shell.activeOrigin,
    context.apiJson,
    current,
  );
  try {
    await list.remember(user, station, current);
  } catch (error) {
    still(current);
    throw error;
  }
  still(current);
  return { remembered: true };
}

/**
 * The cookie revision once the session's cookie changes so far have been observed. A sign-in or sign-out
 * answer sets its cookie just before the page sends these channels, and a shell that learns of cookie
 * changes a moment later would otherwise count that change as one made during the work. Reading the
 * session's cookies first lets an observation already under way land.
 */
async function observedCookieRevision(shell: DesktopShell): Promise<number> {
  try {
    await shell.posSession?.cookies.get({ url: shell.activeOrigin });
  } catch {
    // The revision as it stands; a change still ends the work at its next test.
  }
  return shell.nfcCookieRevision;
}

function recentUsersOf(shell: DesktopShell): RecentUsers {
  const list = shell.recentUsers;
  if (!(list instanceof RecentUsers)) throw new Error(RECENT_USERS_TEXTS.failed);
  return list;
}
