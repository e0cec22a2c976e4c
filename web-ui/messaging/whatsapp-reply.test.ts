/*
 * Checks the reply slot, which keeps the request id of an unsettled WhatsApp reply in localStorage
 * under a key made of owner and conversation. The cases follow a record through its life: adopted
 * by a new slot, written before the POST, then cleared or kept depending on the answer. Requests
 * are replaced by local functions that record what was sent, so each case can compare the calls,
 * the slot's state and the stored text. The last group lets two slots share one key, as two
 * windows would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api-client.ts";
import {
  REPLY_SLOT_MESSAGES,
  type ReplyRequest,
  replyLock,
  replySlotKey,
  type WhatsAppReplyBody,
  WhatsAppReplySlot,
} from "./whatsapp-reply.ts";

const OWNER = "2:Arka:1";
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const KEY = replySlotKey(OWNER, CONVERSATION);
const STORED_ID = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
/**
 * The blanks around the text are deliberate: the sending cases compare the posted body with this
 * one, so trimming it would make them fail.
 */
const BODY: WhatsAppReplyBody = { revision: 1, kind: "text", text: "  Po, e kemi gati.  " };
const always = () => true;

function answer(requestId: string, state: string, reason: string | null = null) {
  return { requestId, state, messageId: null, reason, replayed: false };
}

/** A server that answers every POST with the posted request id and the given state. */
function serverAnswering(state: string, reason: string | null = null) {
  const calls: Array<{ path: string; body: unknown }> = [];
  const request: ReplyRequest = async (path, options) => {
    calls.push({ path, body: options?.body });
    // A send carries its id in the body. An inspection posts no body, so the id is taken from the
    // last segment of its path, which lets one fake serve both.
    const id = (options?.body as { requestId?: string } | undefined)?.requestId ?? path.split("/").pop();
    return answer(id as string, state, reason);
  };
  return { calls, request };
}

// Most cases use the same owner and conversation, and so the same key; a record left behind would
// be adopted by the next case's slot.
afterEach(() => {
  localStorage.clear();
});

describe("adopting the stored record", () => {
  // Only an object with the single key requestId and a lower-case id of the expected form is
  // adopted. Anything else stored blocks the slot, while an empty storage leaves it free.
  it.each([
    ["nothing stored", null, { pending: null, blocked: false }],
    ["the exact record", `{"requestId":"${STORED_ID}"}`, { pending: STORED_ID, blocked: false }],
    [
      "a record with a blank after the colon",
      `{"requestId": "${STORED_ID}"}`,
      { pending: STORED_ID, blocked: false },
    ],
    ["an id in upper case", `{"requestId":"${STORED_ID.toUpperCase()}"}`, { pending: null, blocked: true }],
    ["a second key", `{"requestId":"${STORED_ID}","text":"x"}`, { pending: null, blocked: true }],
    ["text that is not JSON", "requestId", { pending: null, blocked: true }],
    ["a list", `["${STORED_ID}"]`, { pending: null, blocked: true }],
    ["an id of another form", `{"requestId":"1"}`, { pending: null, blocked: true }],
  ])("%s", (_case, stored, expected) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    expect({ pending: slot.pending, blocked: slot.blocked }).toEqual(expected);
    // Constructing a slot only reads: even a record it cannot accept stays as it was.
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  // Parsing tolerates the blank, so the id is adopted as pending, but the stored text differs from
  // the form the slot writes itself. The inspection therefore blocks before any request goes out,
  // and the record is neither cleared nor rewritten.
  it("a record with a blank is never owned: its first verification blocks and leaves it stored", async () => {
    const stored = `{"requestId": "${STORED_ID}"}`;
    localStorage.setItem(KEY, stored);
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    const server = serverAnswering("read");
    expect(await slot.inspect(server.request, always)).toBeNull();
    expect(slot.blocked).toBe(true);
    expect(server.calls).toEqual([]);
    expect(localStorage.getItem(KEY)).toBe(stored);
  });
});

describe("sending a reply", () => {
  // Six states settle the reply, the two failures included, and free the slot for the next one.
  // The other three leave the outcome open, so the id has to be kept for a later inspection.
  it.each([
    ["accepted", null, true],
    ["sent", null, true],
    ["delivered", null, true],
    ["read", null, true],
    ["rejected", "provider_rejected", true],
    ["failed", "rate_limited", true],
    ["dispatching", null, false],
    ["unknown", null, false],
    ["not_found", null, false],
  ])("an answer %s (%s) clears the slot: %s", async (state, reason, cleared) => {
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    const server = serverAnswering(state, reason);
    const result = await slot.send(BODY, server.request, always);
    expect(result?.state).toBe(state);
    expect(server.calls).toHaveLength(1);
    const posted = server.calls[0]?.body as Record<string, unknown>;
    // the text goes as typed, with the id that was stored before the POST
    expect(posted).toEqual({ ...BODY, requestId: result?.requestId });
    // The exact text matters, not just the id in it: a record spelled differently is not accepted
    // as the slot's own at verification.
    expect(localStorage.getItem(KEY)).toBe(cleared ? null : `{"requestId":"${result?.requestId}"}`);
    expect(slot.pending).toBe(cleared ? null : result?.requestId);
    expect(slot.blocked).toBe(false);
  });

  it("writes the record before the POST, exactly and without blanks", async () => {
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    let seen: string | null = null;
    await slot.send(
      BODY,
      async (_path, options) => {
        // Read inside the request function, the only point that shows the record was there when
        // the POST started. The "dispatching" answer keeps it, so slot.pending can still be
        // compared afterwards.
        seen = localStorage.getItem(KEY);
        return answer(
          (options?.body as { requestId: string } | undefined)?.requestId as string,
          "dispatching",
        );
      },
      always,
    );
    expect(seen).toBe(`{"requestId":"${slot.pending}"}`);
  });

  const refusal = (status: number) => new ApiError("refused", status, "refused");
  // The five statuses marked "free" count as a definite refusal, so the id is dropped. After the
  // others the reply may still have been taken, and forgetting the id would invite a second send
  // of the same text.
  it.each([
    ["401", refusal(401), "free"],
    ["403", refusal(403), "free"],
    ["404", refusal(404), "free"],
    ["409", refusal(409), "free"],
    ["422", refusal(422), "free"],
    ["400", refusal(400), "pending"],
    ["408", refusal(408), "pending"],
    ["429", refusal(429), "pending"],
    ["500", refusal(500), "pending"],
    ["no answer (time-out)", new ApiError("timeout", 0, "timeout"), "pending"],
    ["a plain error", new Error("network"), "pending"],
  ])("a POST failing with %s leaves the slot %s", async (_case, failure, expected) => {
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    // toBe demands the very same error object, so the slot has to pass the failure on without
    // wrapping it.
    await expect(slot.send(BODY, () => Promise.reject(failure), always)).rejects.toBe(failure);
    expect(slot.pending === null ? "free" : "pending").toBe(expected);
    expect(localStorage.getItem(KEY) === null ? "free" : "pending").toBe(expected);
    expect(slot.blocked).toBe(false);
  });

  // Neither answer settles the reply, so the id survives both. A malformed one can be inspected
  // again later, whereas an answer naming a different request id blocks the slot.
  it.each([
    ["a malformed answer", () => ({ state: "sent" }), false],
    ["an answer for another request id", () => answer(STORED_ID, "sent"), true],
  ])("%s keeps the record (blocked: %s)", async (_case, reply, blocked) => {
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    await expect(slot.send(BODY, async () => reply(), always)).rejects.toThrow();
    expect(slot.pending).not.toBeNull();
    expect(slot.blocked).toBe(blocked);
    expect(localStorage.getItem(KEY)).toBe(`{"requestId":"${slot.pending}"}`);
  });

  it("sends nothing while pending, blocked or no longer current", async () => {
    const server = serverAnswering("dispatching");
    const pending = new WhatsAppReplySlot(OWNER, CONVERSATION);
    await pending.send(BODY, server.request, always);
    expect(await pending.send(BODY, server.request, always)).toBeNull();
    // Uses another conversation id, and so another key, to make the failed current check the only
    // reason for the null. The single recorded call is the first send of the pending slot.
    const stale = new WhatsAppReplySlot(OWNER, "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a42");
    expect(await stale.send(BODY, server.request, () => false)).toBeNull();
    expect(server.calls).toHaveLength(1);
  });

  it("storage that cannot be written blocks the slot before anything is sent", async () => {
    // Reads as empty and fails on writing, so the slot starts free and meets the problem only when
    // it tries to store the id.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION, storage);
    const server = serverAnswering("sent");
    await expect(slot.send(BODY, server.request, always)).rejects.toThrow(
      REPLY_SLOT_MESSAGES.storageUnavailable,
    );
    expect(slot.blocked).toBe(true);
    expect(server.calls).toEqual([]);
  });

  // Repeated not_found answers are no proof that the POST will not still arrive, so five rounds
  // leave the id pending. The undefined bodies show that inspecting never posts the reply again;
  // only a "failed" answer clears the record.
  it("a POST that never reached the server stays pending for as long as the server answers not_found", async () => {
    const slot = new WhatsAppReplySlot(OWNER, CONVERSATION);
    await expect(slot.send(BODY, () => Promise.reject(new ApiError("timeout", 0)), always)).rejects.toThrow();
    const server = serverAnswering("not_found");
    for (let round = 0; round < 5; round += 1) {
      expect((await slot.inspect(server.request, always))?.state).toBe("not_found");
    }
    expect(slot.pending).not.toBeNull();
    expect(server.calls.map((call) => call.body)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // the server's final word on the id ends the wait
    const settled = serverAnswering("failed", "network_unknown");
    expect((await slot.inspect(settled.request, always))?.reason).toBe("network_unknown");
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe("two windows of one conversation", () => {
  it("one posts, the other fails at once, then adopts the first one's record and sends nothing", async () => {
    const first = new WhatsAppReplySlot(OWNER, CONVERSATION);
    const second = new WhatsAppReplySlot(OWNER, CONVERSATION);
    // Replaced once the slow request starts, so the test decides when the first POST is answered
    // and can act while it is still open.
    let release: (value: unknown) => void = () => undefined;
    const posts: unknown[] = [];
    const slow: ReplyRequest = (_path, options) => {
      posts.push(options?.body);
      return new Promise((resolve) => {
        release = () =>
          resolve(
            answer((options?.body as { requestId: string } | undefined)?.requestId as string, "dispatching"),
          );
      });
    };
    const sending = first.send(BODY, slow, always);
    // Waits until the first slot's POST is under way; before that, the second send might be the
    // one to go ahead.
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    await expect(second.send(BODY, slow, always)).rejects.toThrow(REPLY_SLOT_MESSAGES.otherWindow);
    release(undefined);
    await sending;
    // The first slot has finished but its "dispatching" answer left the record stored. The second
    // slot finds it, takes over its id and returns null, so the count of posts stays at one.
    expect(await second.send(BODY, slow, always)).toBeNull();
    expect(second.pending).toBe(first.pending);
    expect(posts).toHaveLength(1);
  });

  // The second slot adopted the id at construction, and the first then cleared it on "read". With
  // its record gone, the second blocks without asking the server, although it still held a pending
  // id.
  it("a window whose record was cleared by the other blocks at its next verification", async () => {
    const first = new WhatsAppReplySlot(OWNER, CONVERSATION);
    await first.send(BODY, serverAnswering("dispatching").request, always);
    const second = new WhatsAppReplySlot(OWNER, CONVERSATION);
    await first.inspect(serverAnswering("read").request, always);
    expect(localStorage.getItem(KEY)).toBeNull();
    const server = serverAnswering("read");
    expect(await second.inspect(server.request, always)).toBeNull();
    expect(second.blocked).toBe(true);
    expect(server.calls).toEqual([]);
  });

  // Passes replyLock explicitly and takes navigator.locks away. The send has to fail before the
  // record is written, since two windows could otherwise both post.
  it("without named locks nothing is read, written or sent", async () => {
    const locks = Object.getOwnPropertyDescriptor(navigator, "locks");
    Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
    try {
      const slot = new WhatsAppReplySlot(OWNER, CONVERSATION, localStorage, replyLock);
      const server = serverAnswering("sent");
      await expect(slot.send(BODY, server.request, always)).rejects.toThrow(REPLY_SLOT_MESSAGES.noLocks);
      expect(server.calls).toEqual([]);
      expect(localStorage.getItem(KEY)).toBeNull();
    } finally {
      if (locks) Object.defineProperty(navigator, "locks", locks);
    }
  });
});
