// How often the stand-in lets a secret be guessed, as a real business server limits it: a few wrong
// attempts per account and per address within a window; past them every attempt, the right one
// included, is answered 429 with Retry-After until the window ends. Only wrong attempts count, so a
// user (or a test) that signs in many times with the right secret is never held.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DevServerContext } from "./context.ts";
import { ApiFailure, messages } from "./envelope.ts";

export const ATTEMPT_WINDOW_MS = 60_000;
/** Wrong attempts one account takes within a window. */
export const WRONG_PER_ACCOUNT = 5;
/** Wrong attempts one address takes within a window, over every account. */
export const WRONG_PER_ADDRESS = 20;

/** Whose attempts a key counts: one account of a kind, or one address. */
export type AttemptKey = { key: string; limit: number };

type Window = { startedAt: number; wrong: number };
type AttemptData = { windows: Record<string, Window> };

function data(context: DevServerContext): AttemptData {
  return context.state.slot<AttemptData>("attempt-limits", () => ({ windows: {} }));
}

/** The keys of one sign-in: the account (names compared without case) and the caller's address. */
export function signInKeys(kind: string, account: string, request: FastifyRequest): AttemptKey[] {
  return [
    { key: `${kind}:${account.trim().toLowerCase()}`, limit: WRONG_PER_ACCOUNT },
    { key: `address:${request.ip}`, limit: WRONG_PER_ADDRESS },
  ];
}

function live(context: DevServerContext, key: string): Window | null {
  const windows = data(context).windows;
  const window = Object.hasOwn(windows, key) ? windows[key]! : null;
  if (window && context.now() - window.startedAt >= ATTEMPT_WINDOW_MS) {
    delete windows[key];
    return null;
  }
  return window;
}

/** Refuses with 429 and Retry-After while any of the keys has used its wrong attempts; else nothing. */
export function assertAttemptsLeft(
  context: DevServerContext,
  reply: FastifyReply,
  keys: readonly AttemptKey[],
  code = "too_many_attempts",
  message: string = messages.tooManyAttempts,
): void {
  let until = 0;
  for (const { key, limit } of keys) {
    const window = live(context, key);
    if (window && window.wrong >= limit) until = Math.max(until, window.startedAt + ATTEMPT_WINDOW_MS);
  }
  if (until === 0) return;
  refuseUntil(reply, until - context.now(), code, message);
}

/** 429 with the whole seconds left (at least 1) in Retry-After and in the details. */
export function refuseUntil(reply: FastifyReply, leftMs: number, code: string, message: string): never {
  const seconds = Math.max(1, Math.ceil(leftMs / 1000));
  reply.header("retry-after", String(seconds));
  throw new ApiFailure(429, code, message, { details: { retryAfterSeconds: seconds } });
}

/** Counts one wrong attempt against every key; a key's window starts with its first wrong attempt. */
export function recordWrongAttempt(context: DevServerContext, keys: readonly AttemptKey[]): void {
  const windows = data(context).windows;
  for (const { key } of keys) {
    const window = live(context, key);
    if (window) window.wrong += 1;
    else windows[key] = { startedAt: context.now(), wrong: 1 };
  }
  prune(context);
}

/** A right secret clears the account's count; the address keeps its own. */
export function clearAttempts(context: DevServerContext, keys: readonly AttemptKey[]): void {
  const windows = data(context).windows;
  for (const { key } of keys) if (!key.startsWith("address:")) delete windows[key];
}

function prune(context: DevServerContext): void {
  const windows = data(context).windows;
  for (const key of Object.keys(windows)) live(context, key);
}

/**
 * One guarded check of a secret: refused while held; counted as wrong before the check runs, so that
 * attempts sent side by side cannot all pass the gate; a right secret takes its count back and clears
 * the account. `check` answers whether the secret was right.
 */
export async function guardedCheck(
  context: DevServerContext,
  reply: FastifyReply,
  keys: readonly AttemptKey[],
  check: () => Promise<boolean>,
): Promise<boolean> {
  assertAttemptsLeft(context, reply, keys);
  recordWrongAttempt(context, keys);
  const right = await check();
  if (right) {
    for (const { key } of keys) {
      const window = live(context, key);
      if (window) window.wrong = Math.max(0, window.wrong - 1);
    }
    clearAttempts(context, keys);
  }
  return right;
}
