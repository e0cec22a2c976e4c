// The store's SMS vocabulary and records as the SMS settings page reads them, the checks of a new
// campaign, and the kept requests of the page: a write whose outcome is unclear is kept by the page's
// workspace (not by the tab that sent it) and only ever sent again unchanged.

import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { z } from "zod";
import { isRecord } from "../../src/shared/records.ts";
import { countSmsSegments, parseRecipientNumbers, zonedLocalTimeToUtc } from "../../src/shared/sms-text.ts";
import { ApiError, apiRequest, type RequestMethod, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";

export const SMS_TEXTS = {
  unconfirmed: "Veprimi nuk u konfirmua. Riprovo të njëjtën kërkesë.",
  badRecord: "Përgjigjja e konfigurimit SMS nuk u verifikua.",
  tooLong: "Mesazhi tejkalon kufirin prej 10 segmentesh SMS. Shkurto tekstin.",
  future: "Zgjidh një orar në të ardhmen.",
  weekdays: "Zgjidh të paktën një ditë të javës.",
  checkCampaign: "Kontrollo të dhënat e fushatës.",
} as const;

/**
 * Single source for the event keys: the type below and the events schema are both derived from it.
 * A key added here becomes mandatory in the settings answer, and an answer without it is refused
 * as a whole.
 */
export const SMS_EVENT_KEYS = [
  "profileVerification",
  "orderReceived",
  "orderDelivered",
  "birthday",
  "newYear",
] as const;
export type SmsEventKey = (typeof SMS_EVENT_KEYS)[number];

/**
 * One flat map serves event names, message and campaign statuses and schedule kinds, so a key can
 * have only one wording across all three uses.
 */
export const smsLabels: Record<string, string> = {
  profileVerification: "Verifikimi i profilit",
  orderReceived: "Porosia u pranua",
  orderDelivered: "Falënderim pas dorëzimit",
  birthday: "Urimi i ditëlindjes",
  newYear: "Urimi i Vitit të Ri",
  campaign: "Fushatë",
  queued: "Në radhë",
  blocked_quota: "Në pritje të kuotës",
  blocked_configuration: "Në pritje të konfigurimit",
  dispatching: "Duke dërguar",
  accepted: "Pranuar nga ofruesi",
  delivered: "Dorëzuar",
  undelivered: "I padorëzuar",
  rejected: "Refuzuar",
  unknown: "Pa konfirmim",
  cancelled: "Anuluar",
  active: "Aktive",
  paused: "Pezulluar",
  completed: "Përfunduar",
  once: "Një herë",
  daily: "Çdo ditë",
  weekly: "Çdo javë",
  monthly: "Çdo muaj",
};

/** The label of an SMS key, or the key itself when the vocabulary lacks it. */
export const smsLabel = (key: string): string =>
  (Object.hasOwn(smsLabels, key) ? smsLabels[key] : key) ?? key;

export function smsProviderName(provider: string): string {
  return provider === "drovik" ? "Drovik" : "Vodafone Albania";
}

const eventSchema = z.object({ enabled: z.boolean(), template: z.string() });
/**
 * Fields not listed are stripped by zod, and one field of the wrong type fails the whole record.
 * Credentials appear only as booleans that tell whether each is present, not as values.
 */
const settingsSchema = z.object({
  revision: z.number().int().min(0),
  enabled: z.boolean(),
  provider: z.enum(["drovik", "vodafone"]),
  sender: z.string(),
  timezone: z.string(),
  calendarTime: z.string(),
  events: z.object(
    Object.fromEntries(SMS_EVENT_KEYS.map((key) => [key, eventSchema])),
  ) as unknown as z.ZodType<Record<SmsEventKey, { enabled: boolean; template: string }>>,
  credentialPresence: z.object({
    drovik: z.object({ apiKey: z.boolean() }),
    vodafone: z.object({ username: z.boolean(), password: z.boolean() }),
  }),
});
export type SmsSettings = z.infer<typeof settingsSchema>;
export type SmsProvider = SmsSettings["provider"];

/**
 * The zod issues are dropped in favour of one fixed text, so callers have a single displayable
 * message to handle.
 */
export function parseSmsSettings(value: unknown): SmsSettings {
  const parsed = settingsSchema.safeParse(value);
  if (!parsed.success) throw new Error(SMS_TEXTS.badRecord);
  return parsed.data;
}

/**
 * A quota figure may be missing, null or a finite number. Readers must keep the first two apart
 * from 0, which is a real count.
 */
const count = z.number().finite().nullable().optional();
const quotaSchema = z.object({
  applies: z.boolean(),
  remaining: count,
  allocated: count,
  used: count,
  reserved: count,
});
export type SmsQuota = z.infer<typeof quotaSchema>;
export function parseSmsQuota(value: unknown): SmsQuota {
  const parsed = quotaSchema.safeParse(value);
  if (!parsed.success) throw new Error(SMS_TEXTS.badRecord);
  return parsed.data;
}

export interface SmsCampaign {
  id: string;
  name: string;
  provider: string;
  kind: string;
  timezone: string;
  nextRunAt: string;
  recipientCount: number;
  status: string;
  lastError: string;
}

export interface SmsMessage {
  id: string;
  createdAt: string;
  event: string;
  phoneMasked: string;
  provider: string;
  segments: number;
  status: string;
  error: string;
}

export interface SmsPage<T> {
  items: T[];
  nextCursor: string | null;
}

/**
 * List entries are read leniently: a numeric id 42 becomes "42", and null, objects or a missing
 * field become an empty string instead of failing the page.
 */
const text = (value: unknown) =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
/**
 * Numeric strings are not converted: "3" gives 0, as do NaN and a missing value.
 */
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Only the envelope is strict: without an items array the page throws. Entries that aren't records
 * are skipped silently, so a page can hold fewer items than were sent. A blank or missing cursor
 * becomes null, the one value that means there is no further page.
 */
function parsePage<T>(value: unknown, item: (entry: Record<string, unknown>) => T): SmsPage<T> {
  if (!isRecord(value) || !Array.isArray(value.items)) throw new Error(SMS_TEXTS.badRecord);
  const cursor = text(value.nextCursor);
  return { items: value.items.filter(isRecord).map(item), nextCursor: cursor === "" ? null : cursor };
}

export const parseCampaignPage = (value: unknown): SmsPage<SmsCampaign> =>
  parsePage(value, (entry) => {
    // A missing or malformed schedule leaves kind and timezone blank, and the campaign still shows
    // in the list.
    const schedule = isRecord(entry.schedule) ? entry.schedule : {};
    return {
      id: text(entry.id),
      name: text(entry.name),
      provider: text(entry.provider),
      kind: text(schedule.kind),
      timezone: text(schedule.timezone),
      nextRunAt: text(entry.nextRunAt),
      recipientCount: number(entry.recipientCount),
      status: text(entry.status),
      lastError: text(entry.lastError),
    };
  });

export const parseMessagePage = (value: unknown): SmsPage<SmsMessage> =>
  parsePage(value, (entry) => ({
    id: text(entry.id),
    createdAt: text(entry.createdAt),
    event: text(entry.event),
    phoneMasked: text(entry.phoneMasked),
    provider: text(entry.provider),
    segments: number(entry.segments),
    status: text(entry.status),
    error: text(entry.error),
  }));

/**
 * The owner is part of the key, so data cached for one owner is not served to another.
 */
export const smsKey = (owner: string, part: "settings" | "quota" | "campaigns" | "messages") =>
  ["admin-sms", owner, part] as const;

// ---------------------------------------------------------------------------
// A new campaign

export type CampaignKind = "once" | "daily" | "weekly" | "monthly";
export const CAMPAIGN_KINDS: readonly CampaignKind[] = ["once", "daily", "weekly", "monthly"];

export interface CampaignForm {
  name: string;
  message: string;
  recipients: string;
  kind: CampaignKind;
  startDate: string;
  startTime: string;
  weekdays: readonly number[];
  dayOfMonth: number;
}

export interface CampaignRequest {
  name: string;
  message: string;
  recipients: string[];
  /**
   * The last two fields are present only for the kind that uses them: weekdays for weekly,
   * dayOfMonth for monthly.
   */
  schedule: {
    kind: CampaignKind;
    startsAt: string;
    timezone: string;
    weekdays?: number[];
    dayOfMonth?: number;
  };
  idempotencyKey: string;
}

/**
 * Testing ok narrows the union: a request exists only when every check passed, otherwise there is
 * a message to show.
 */
export type CampaignCheck = { ok: true; request: CampaignRequest } | { ok: false; message: string };

/** The checks of a new campaign, in order, stopping at the first failure; nothing is sent here. */
export function submitSmsCampaign(
  form: CampaignForm,
  { timezone, now, newKey }: { timezone: string; now: number; newKey: () => string },
): CampaignCheck {
  // Trimmed before counting, so the segment limit is measured on exactly the text that goes into
  // the request.
  const message = form.message.trim();
  if (countSmsSegments(message) > 10) return { ok: false, message: SMS_TEXTS.tooLong };
  const recipients = parseRecipientNumbers(form.recipients);
  if (!recipients.ok) return { ok: false, message: recipients.message || SMS_TEXTS.checkCampaign };
  const start = zonedLocalTimeToUtc(form.startDate, form.startTime, timezone);
  if (!start.ok) return { ok: false, message: start.message || SMS_TEXTS.checkCampaign };
  // Both sides are epoch milliseconds. A start equal to now is refused too.
  if (Date.parse(start.value) <= now) return { ok: false, message: SMS_TEXTS.future };
  // Duplicates and days outside 1 to 7 are dropped, then the rest sorted numerically: [7, 1, 1, 9]
  // becomes [1, 7]. The emptiness check below runs on this result, so a weekly form holding only 0
  // or 8 is refused as if nothing were chosen.
  const weekdays = [...new Set(form.weekdays)].filter((day) => day >= 1 && day <= 7).sort((a, b) => a - b);
  if (form.kind === "weekly" && weekdays.length === 0) return { ok: false, message: SMS_TEXTS.weekdays };
  const day = form.dayOfMonth;
  // A day left over in the form doesn't block other kinds, since it is tested for monthly only. 31
  // passes, 0 and 1.5 do not.
  if (form.kind === "monthly" && !(Number.isInteger(day) && day >= 1 && day <= 31))
    return { ok: false, message: SMS_TEXTS.checkCampaign };
  // The key is made only after all checks pass, once per built request. Sending this same object
  // again repeats the key, whereas building the form again makes a new one.
  return {
    ok: true,
    request: {
      name: form.name.trim(),
      message,
      recipients: recipients.value,
      schedule: {
        kind: form.kind,
        startsAt: start.value,
        timezone,
        ...(form.kind === "weekly" ? { weekdays } : {}),
        ...(form.kind === "monthly" ? { dayOfMonth: form.dayOfMonth } : {}),
      },
      idempotencyKey: newKey(),
    },
  };
}

// ---------------------------------------------------------------------------
// Kept requests

export interface KeptRequest {
  path: string;
  method: RequestMethod;
  /**
   * Held by reference and not copied, so the caller must not change it after handing it over, or a
   * repeat would differ from the first attempt.
   */
  body: unknown;
}

/**
 * While busy, pending holds the request being sent. Not busy with pending set means the outcome is
 * unclear and the request waits to be repeated. An error with no pending means there is nothing to
 * repeat.
 */
export interface RetryableState {
  busy: boolean;
  pending: KeptRequest | null;
  error: string;
}

type SuccessStep = (answer: unknown) => Promise<unknown> | unknown;

interface Slot {
  state: RetryableState;
  controller: AbortController | null;
  success: SuccessStep | null;
}

/**
 * Shared by every unused slot, so states must be replaced and never mutated.
 */
const IDLE: RetryableState = { busy: false, pending: null, error: "" };

/**
 * A 4xx answer counts as a definite no, so the request need not be kept. 408 is excluded because a
 * timeout doesn't tell whether the write happened; 5xx and network failures are unclear for the
 * same reason.
 */
const isRefusal = (failure: unknown) =>
  failure instanceof ApiError && failure.status >= 400 && failure.status <= 499 && failure.status !== 408;

/**
 * The page's requests by use ("settings-save", "campaign-create", …). It lives as long as the page's
 * workspace, so opening another tab of the page neither aborts a write in flight nor forgets a kept one;
 * closing the workspace (another route, another owner) aborts and forgets them all.
 */
export class SmsRequestShelf {
  private slots = new Map<string, Slot>();
  private listeners = new Set<() => void>();
  private open = true;

  /**
   * An arrow property keeps both its binding and its identity, so React can take it bare and
   * doesn't resubscribe on each render.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Reading an unknown use creates no slot and returns the same IDLE object each time, which a
   * store snapshot needs.
   */
  state(use: string): RetryableState {
    return this.slots.get(use)?.state ?? IDLE;
  }

  /** True while any request is kept: the page may not be left without the browser's confirmation. */
  anyKept(): boolean {
    // Requests in flight count as well, since pending is set before sending.
    for (const slot of this.slots.values()) if (slot.state.pending !== null) return true;
    return false;
  }

  /** Clears the last failure's text of a use that has nothing kept or in flight. */
  dismiss(use: string): void {
    const slot = this.slots.get(use);
    if (slot && !slot.state.busy && slot.state.pending === null && slot.state.error !== "") {
      this.set(slot, { ...slot.state, error: "" });
    }
  }

  setSuccess(use: string, success: SuccessStep): void {
    this.slot(use).success = success;
  }

  reopen(): void {
    this.open = true;
  }

  /**
   * The shelf is marked closed before the aborts, so the runs that end because of them write no
   * error. Clearing the slots also drops the success steps.
   */
  close(): void {
    this.open = false;
    for (const slot of this.slots.values()) slot.controller?.abort();
    this.slots.clear();
    this.notify();
  }

  async run(
    use: string,
    request: KeptRequest | null | undefined,
    sessionReady: () => boolean,
  ): Promise<void> {
    const slot = this.slot(use);
    // No await stands between this test and the busy flag set below, so two clicks in a row cannot
    // both send.
    if (!this.open || slot.state.busy || !sessionReady()) return;
    // A kept request wins over the one passed in, which is then ignored: an unclear write must be
    // settled before a new one goes out.
    const sent = slot.state.pending ?? request ?? null;
    if (sent === null) return;
    const controller = new AbortController();
    slot.controller = controller;
    this.set(slot, { busy: true, pending: sent, error: "" });
    const generation = sessionGeneration();
    // An answer counts only if the shelf is open, this run was not aborted and the session is the
    // one it started in. The abort test still holds for a run that outlives a close followed by a
    // reopen.
    const current = () => this.open && !controller.signal.aborted && sessionGeneration() === generation;
    try {
      const answer = await apiRequest(sent.path, {
        method: sent.method,
        body: sent.body,
        signal: controller.signal,
      });
      // Leaving here keeps pending set, because the answer was not handled under the session that
      // asked for it.
      if (!current() || !sessionReady()) return;
      // Cleared before the success step: the write is done, so if that step throws, its error is
      // shown but the request is not kept for repeating.
      this.set(slot, { ...slot.state, pending: null });
      await slot.success?.(answer);
    } catch (failure) {
      if (!current()) return;
      const message =
        failure instanceof Error && failure.message !== "" ? failure.message : SMS_TEXTS.unconfirmed;
      // A 422 drops the request and frees the form, while a 503 leaves it in pending, so the next
      // run sends the same one.
      this.set(slot, {
        ...slot.state,
        pending: isRefusal(failure) ? null : slot.state.pending,
        error: message,
      });
    } finally {
      // Reached from the early returns too, so a discarded answer still releases busy.
      if (slot.controller === controller) {
        slot.controller = null;
        if (this.open) this.set(slot, { ...slot.state, busy: false });
      }
    }
  }

  private slot(use: string): Slot {
    let slot = this.slots.get(use);
    if (!slot) {
      slot = { state: IDLE, controller: null, success: null };
      this.slots.set(use, slot);
    }
    return slot;
  }

  /**
   * Each change gets a new object, because useSyncExternalStore detects changes by identity.
   */
  private set(slot: Slot, state: RetryableState): void {
    slot.state = state;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const SmsRequestShelfContext = createContext<SmsRequestShelf | null>(null);

export interface RetryableRequest extends RetryableState {
  /**
   * True while in flight or kept. It is meant for holding back new input; run still works on a
   * kept request.
   */
  blocked: boolean;
  dismiss: () => void;
  run: (request?: KeptRequest | null) => Promise<void>;
}

/** One request in flight and one kept request for `use`; `run` sends the kept one when there is one. */
export function useRetryableRequest(use: string, success: SuccessStep): RetryableRequest {
  const shared = useContext(SmsRequestShelfContext);
  // Hooks can't be conditional, so a private shelf is made even when a shared one is in use.
  const [own] = useState(() => new SmsRequestShelf());
  const shelf = shared ?? own;
  const { isSessionReady } = useAuth();
  const latest = useRef(success);
  latest.current = success;
  // Going through the ref lets an answer that arrives late call the step of the latest render, not
  // the one from when it was sent.
  shelf.setSuccess(use, (answer) => latest.current(answer));
  // Only the private shelf ends with the component; a shared one belongs to its provider.
  // Reopening is needed because React may run the cleanup and then the effect again with the same
  // state, as Strict Mode does in development.
  useEffect(() => {
    if (shared !== null) return;
    own.reopen();
    return () => own.close();
  }, [shared, own]);
  const state = useSyncExternalStore(shelf.subscribe, () => shelf.state(use));
  return {
    ...state,
    blocked: state.busy || state.pending !== null,
    dismiss: () => shelf.dismiss(use),
    run: (request) => shelf.run(use, request, isSessionReady),
  };
}
