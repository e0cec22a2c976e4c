import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DevServerContext } from "./context.ts";
import { ApiFailure, messages } from "./envelope.ts";
import { newSecret, type SessionRecord, type UserRecord } from "./state.ts";

// Sessions of the stand-in: an opaque id in an httpOnly, Secure, SameSite
// cookie; the session's CSRF token must come back in X-CSRF-TOKEN on writes.

export const SESSION_COOKIE = "__Host-selvu_session";
// A session unused for this long is gone.
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    const value = part.slice(index + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

function sessionCookie(value: string, maxAgeSeconds?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, "Path=/", "HttpOnly", "Secure", "SameSite=Lax"];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  return parts.join("; ");
}

export function currentSession(context: DevServerContext, request: FastifyRequest): SessionRecord | null {
  const id = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
  if (!id) return null;
  const session = context.state.sessions.get(id);
  if (!session) return null;
  const now = context.now();
  if (now - session.lastSeenAt > SESSION_IDLE_MS) {
    context.state.sessions.delete(id);
    return null;
  }
  session.lastSeenAt = now;
  return session;
}

// Makes a new session (new id and CSRF token) and sets its cookie.
export function startSession(
  context: DevServerContext,
  reply: FastifyReply,
  values: { userId: number | null; storeId: number },
): SessionRecord {
  const now = context.now();
  const session: SessionRecord = {
    id: newSecret(),
    csrfToken: newSecret(),
    userId: values.userId,
    storeId: values.storeId,
    createdAt: now,
    lastSeenAt: now,
  };
  context.state.sessions.set(session.id, session);
  reply.header("set-cookie", sessionCookie(session.id));
  return session;
}

export function endSession(context: DevServerContext, session: SessionRecord | null): void {
  if (session) context.state.sessions.delete(session.id);
}

export function signedInUser(
  context: DevServerContext,
  request: FastifyRequest,
): { session: SessionRecord; user: UserRecord } {
  const session = currentSession(context, request);
  const user = session ? context.state.user(session.userId) : undefined;
  if (!session || !user) throw new ApiFailure(401, "unauthenticated", messages.unauthenticated);
  return { session, user };
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

// Writes need a live session and its CSRF token in X-CSRF-TOKEN.
export function assertCsrf(context: DevServerContext, request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const header = request.headers["x-csrf-token"];
  const token = typeof header === "string" ? header : "";
  const session = currentSession(context, request);
  if (!session || !token || !sameSecret(token, session.csrfToken)) {
    throw new ApiFailure(403, "csrf_invalid", messages.csrf);
  }
}

/**
 * Writes that a browser sends from another site are refused, even with a valid token: a write that
 * carries an Origin must carry this server's own (the scheme is always https here). A caller without
 * an Origin (the desktop's main process, a tool) is judged by its token alone.
 */
export function assertSameOrigin(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin === undefined) return;
  const host = request.headers.host;
  if (typeof host !== "string" || origin !== `https://${host.toLowerCase()}`) {
    throw new ApiFailure(403, "origin_invalid", messages.csrf);
  }
}

export type SessionUserView = {
  id: number;
  name: string;
  username: string;
  role: UserRecord["role"];
  storeIds: number[];
  permissions: string[];
};

export function userView(context: DevServerContext, user: UserRecord): SessionUserView {
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    role: user.role,
    storeIds: [...user.storeIds],
    permissions: context.state.permissionsOf(user),
  };
}

// The AuthSession answer for a session (signed in or anonymous).
export function authSessionView(context: DevServerContext, session: SessionRecord) {
  const user = context.state.user(session.userId);
  const store = context.state.store(session.storeId);
  return {
    user: user ? userView(context, user) : null,
    csrfToken: session.csrfToken,
    storeId: store ? store.id : 0,
    ...(store ? { staffAccess: { ...store.staffAccess } } : {}),
    ...(session.sessionPurpose ? { sessionPurpose: session.sessionPurpose } : {}),
  };
}
