// The reply slot of a WhatsApp conversation: one unconfirmed reply per owner and conversation on the
// whole device. The request id is written to local storage before the reply is posted and stays until the
// server reports a final state for that same id; a record this window did not write is adopted, never
// replaced, and a damaged one blocks the slot and stays as it is.
import { z } from "zod";
import { ApiError, type ApiRequestOptions, newRequestId } from "../core/api-client.ts";
import { whatsAppIdSchema } from "./whatsapp-ids.ts";

export const REPLY_KEY_PREFIX = "selvu.whatsapp.reply:";

export const REPLY_SLOT_MESSAGES = {
  noLocks: "Shfletuesi nuk mbështet dërgimin e sigurt nga disa dritare.",
  otherWindow: "Dërgimi po përpunohet në një dritare tjetër.",
  unverified: "Përgjigjja WhatsApp nuk u verifikua.",
  storageUnavailable: "Ruajtja e sigurt e kërkesës nuk është e disponueshme.",
} as const;

export const REPLY_STATES = [
  "not_found",
  "dispatching",
  "unknown",
  "accepted",
  "sent",
  "delivered",
  "read",
  "rejected",
  "failed",
] as const;
export type ReplyState = (typeof REPLY_STATES)[number];

/** The label of each reply state; the timeline names the delivery state of the store's messages with it. */
export const REPLY_STATE_TEXTS: Readonly<Record<ReplyState, string>> = {
  not_found: "Dërgimi ende nuk u konfirmua",
  dispatching: "Duke dërguar",
  unknown: "Rezultat i panjohur",
  accepted: "Pranuar nga Meta",
  sent: "Dërguar",
  delivered: "Dorëzuar",
  read: "Lexuar",
  rejected: "Refuzuar",
  failed: "Dështoi",
};

/** States that keep the slot pending: the server has not settled the reply yet. */
export const OPEN_REPLY_STATES: ReadonlySet<ReplyState> = new Set(["not_found", "dispatching", "unknown"]);

export const REPLY_REASONS = [
  "outbound_disabled",
  "read_only",
  "connection_disabled",
  "credential_missing",
  "network_unknown",
  "window_closed",
  "provider_auth",
  "template_unavailable",
  "rate_limited",
  "undeliverable",
  "provider_rejected",
] as const;
export type ReplyReason = (typeof REPLY_REASONS)[number];

export const REPLY_REASON_TEXTS: Readonly<Record<ReplyReason, string>> = {
  outbound_disabled: "Dërgimi WhatsApp është i çaktivizuar në server.",
  read_only: "Ky profil mund vetëm ta lexojë bisedën.",
  connection_disabled: "Lidhja WhatsApp është e çaktivizuar.",
  credential_missing: "Plotësoni tokenin e lidhjes te cilësimet.",
  network_unknown: "Përgjigjja e dërgimit mungon. Mos e dërgoni përsëri.",
  window_closed: "Dritarja 24-orëshe është mbyllur. Përdorni një model të miratuar.",
  provider_auth: "Meta nuk autorizoi dërgimin. Kontrolloni lidhjen.",
  template_unavailable: "Modeli nuk është i disponueshëm në Meta.",
  rate_limited: "Kufiri i Meta u arrit. Mesazhi nuk ridërgohet automatikisht.",
  undeliverable: "Meta nuk mundi ta dorëzojë mesazhin.",
  provider_rejected: "Meta e refuzoi mesazhin.",
};

/** The text of a reason code, or null for none or a code this client does not know. */
export function replyReasonText(reason: unknown): string | null {
  return typeof reason === "string" && Object.hasOwn(REPLY_REASON_TEXTS, reason)
    ? REPLY_REASON_TEXTS[reason as ReplyReason]
    : null;
}

export const replyReasonSchema = z.enum(REPLY_REASONS);

export const whatsAppReplyContextSchema = z
  .object({
    conversationId: whatsAppIdSchema,
    revision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    capabilities: z
      .object({
        enabled: z.boolean(),
        canText: z.boolean(),
        canTemplate: z.boolean(),
        reason: replyReasonSchema.nullable(),
        windowOpen: z.boolean(),
        windowExpiresAt: z.string().max(40).nullable(),
      })
      .strict(),
  })
  .strict();
export type WhatsAppReplyContext = z.infer<typeof whatsAppReplyContextSchema>;

export const whatsAppTemplateSchema = z
  .object({
    name: z.string().regex(/^[a-z0-9_]{1,512}$/),
    language: z.string().regex(/^[a-z]{2,3}(?:_[A-Z]{2})?$/),
    body: z.string().max(4096),
    parameterCount: z.number().int().min(0).max(20),
  })
  .strict();
export type WhatsAppTemplate = z.infer<typeof whatsAppTemplateSchema>;

export const whatsAppTemplateListSchema = z
  .object({
    templates: z.array(whatsAppTemplateSchema).max(100),
    nextCursor: z.string().max(2048).nullable(),
  })
  .strict();
export type WhatsAppTemplateList = z.infer<typeof whatsAppTemplateListSchema>;

export const whatsAppReplySchema = z.discriminatedUnion("kind", [
  z
    .object({
      revision: z.number().int().min(1),
      kind: z.literal("text"),
      text: z.string().max(4096),
      requestId: whatsAppIdSchema,
    })
    .strict(),
  z
    .object({
      revision: z.number().int().min(1),
      kind: z.literal("template"),
      template: z
        .object({
          name: z.string(),
          language: z.string(),
          parameters: z.array(z.string().max(1024)).max(20),
        })
        .strict(),
      consent: z.literal(true),
      requestId: whatsAppIdSchema,
    })
    .strict(),
]);
export type WhatsAppReply = z.infer<typeof whatsAppReplySchema>;
/** A reply as the composer builds it; the slot adds the request id. */
export type WhatsAppReplyBody = WhatsAppReply extends infer R
  ? R extends { requestId: string }
    ? Omit<R, "requestId">
    : never
  : never;

export const replyResultSchema = z
  .object({
    requestId: whatsAppIdSchema,
    state: z.enum(REPLY_STATES),
    messageId: whatsAppIdSchema.nullable(),
    reason: replyReasonSchema.nullable(),
    replayed: z.boolean(),
  })
  .strict();
export type ReplyResult = z.infer<typeof replyResultSchema>;

/** Sends one request to the business server (`apiRequest`). */
export type ReplyRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;
/** Runs work under the slot's lock, failing at once when the lock is held elsewhere. */
export type ReplyLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** The reply lock: a named cross-window lock, exclusive, taken only if free; nothing waits. */
export const replyLock: ReplyLock = (name, work) => {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== "function") {
    return Promise.reject(new Error(REPLY_SLOT_MESSAGES.noLocks));
  }
  return locks.request(name, { mode: "exclusive", ifAvailable: true }, async (lock): Promise<unknown> => {
    if (!lock) throw new Error(REPLY_SLOT_MESSAGES.otherWindow);
    return work();
  }) as Promise<never>;
};

export function replySlotKey(owner: string, conversationId: string): string {
  return `${REPLY_KEY_PREFIX}${owner}:${conversationId}`;
}

function recordText(requestId: string): string {
  return JSON.stringify({ requestId });
}

/** The request id of a stored record of the right form, or null for anything else. */
function adoptedId(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "requestId") return null;
  const id = (value as { requestId: unknown }).requestId;
  return whatsAppIdSchema.safeParse(id).success ? (id as string) : null;
}

/** POST failures that tell the reply was not taken: the slot is freed for a new attempt. */
const NOT_TAKEN = new Set([401, 403, 404, 409, 422]);

export class WhatsAppReplySlot {
  readonly key: string;
  readonly conversationId: string;
  pending: string | null = null;
  blocked = false;
  private readonly storage: Storage;
  private readonly lock: ReplyLock;

  constructor(
    owner: string,
    conversationId: string,
    storage: Storage = window.localStorage,
    lock: ReplyLock = replyLock,
  ) {
    this.key = replySlotKey(owner, conversationId);
    this.conversationId = conversationId;
    this.storage = storage;
    this.lock = lock;
    this.adopt();
  }

  private read(): string | null {
    return this.storage.getItem(this.key);
  }

  /** Reads the record as when the slot is made: free, pending with its id, or blocked. */
  private adopt(): void {
    let text: string | null;
    try {
      text = this.read();
    } catch {
      this.blocked = true;
      return;
    }
    if (text === null) return;
    const id = adoptedId(text);
    if (id === null) this.blocked = true;
    else this.pending = id;
  }

  owned(): boolean {
    if (this.pending === null) return false;
    try {
      return this.read() === recordText(this.pending);
    } catch {
      return false;
    }
  }

  private refuse(): never {
    this.blocked = true;
    throw new Error(REPLY_SLOT_MESSAGES.unverified);
  }

  clear(): void {
    if (!this.owned()) this.refuse();
    this.storage.removeItem(this.key);
    this.pending = null;
  }

  settle(answer: unknown): ReplyResult {
    const result = replyResultSchema.parse(answer);
    if (result.requestId !== this.pending || !this.owned()) this.refuse();
    if (!OPEN_REPLY_STATES.has(result.state)) this.clear();
    return result;
  }

  private path(suffix = ""): string {
    return `/whatsapp/conversations/${this.conversationId}/replies${suffix}`;
  }

  send(body: WhatsAppReplyBody, request: ReplyRequest, current: () => boolean): Promise<ReplyResult | null> {
    return this.lock(this.key, async () => {
      if (this.blocked || this.pending !== null || !current()) return null;
      let stored: string | null;
      try {
        stored = this.read();
      } catch {
        this.blocked = true;
        throw new Error(REPLY_SLOT_MESSAGES.storageUnavailable);
      }
      if (stored !== null) {
        this.adopt();
        return null;
      }
      const requestId = newRequestId();
      try {
        this.storage.setItem(this.key, recordText(requestId));
      } catch {
        this.blocked = true;
        throw new Error(REPLY_SLOT_MESSAGES.storageUnavailable);
      }
      this.pending = requestId;
      if (!current() || !this.owned()) return null;
      let answer: unknown;
      try {
        answer = await request(this.path(), { method: "POST", body: { ...body, requestId } });
      } catch (error) {
        if (current() && error instanceof ApiError && NOT_TAKEN.has(error.status) && this.owned()) {
          this.storage.removeItem(this.key);
          this.pending = null;
        }
        throw error;
      }
      return current() ? this.settle(answer) : null;
    });
  }

  inspect(request: ReplyRequest, current: () => boolean): Promise<ReplyResult | null> {
    return this.lock(this.key, async () => {
      if (this.pending === null || this.blocked || !current()) return null;
      if (!this.owned()) {
        this.blocked = true;
        return null;
      }
      const answer = await request(this.path(`/${this.pending}`));
      return current() ? this.settle(answer) : null;
    });
  }
}
