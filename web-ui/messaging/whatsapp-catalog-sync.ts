// The catalog synchronisation of a business number: the sync record, its requests and progress pages, and
// the journal that stores the exact text of one pending request so that a request whose answer was lost is
// sent again byte for byte and never becomes a second run.
import { z } from "zod";
import { whatsAppIdSchema } from "./whatsapp-ids.ts";
import { optionSelectionsSchema } from "./whatsapp-inbox-model.ts";
import {
  type ExclusiveLock,
  isDefiniteRefusal,
  SETTINGS_MESSAGES,
  type SettingsRequest,
  withExclusiveLock,
} from "./whatsapp-settings.ts";

/**
 * setAside lets an error through when its message is one of these values and replaces the others,
 * so a message thrown there has to be in this table to reach the user.
 */
export const CATALOG_MESSAGES = {
  unverified: "Kërkesa e ruajtur nuk u verifikua. Mos nisni sinkronizim tjetër.",
  finishPending: "Përfundoni verifikimin e kërkesës në pritje.",
  missing: "Kërkesa e katalogut mungon.",
  tooLarge: "Përzgjedhja e katalogut është shumë e madhe.",
  notStored: SETTINGS_MESSAGES.notStored,
  localIncomplete: SETTINGS_MESSAGES.localIncomplete,
  answer: "Përgjigjja e katalogut nuk u verifikua.",
  otherConnection: "Përgjigjja e katalogut nuk përputhet me lidhjen.",
  page: "Faqja e katalogut nuk u verifikua.",
  reviewOccupied: SETTINGS_MESSAGES.reviewOccupied,
} as const;

/**
 * The list also builds the `counts` object of the sync record, which is strict: a state added here
 * must then be present in the server's counts, or the whole record is refused.
 */
export const ITEM_STATES = [
  "queued",
  "blocked",
  "sending",
  "unknown",
  "submitted",
  "synced",
  "failed",
  "superseded",
  "suspended",
] as const;
export const RUN_STATES = [
  "queued",
  "running",
  "completed",
  "partial_failed",
  "unknown",
  "suspended",
  "cancelled",
] as const;

/**
 * The key type joins both state lists, so a state added to either without a label fails type
 * checking. States found in both, such as queued, share one label.
 */
export const CATALOG_STATE_LABELS: Readonly<
  Record<(typeof ITEM_STATES)[number] | (typeof RUN_STATES)[number], string>
> = {
  queued: "Në radhë",
  blocked: "E bllokuar",
  sending: "Duke dërguar",
  unknown: "Rezultat i panjohur",
  submitted: "Pranuar nga Meta",
  synced: "Sinkronizuar",
  failed: "Dështoi",
  superseded: "Zëvendësuar",
  suspended: "E pezulluar",
  running: "Në përpunim",
  completed: "Përfunduar",
  partial_failed: "Përfunduar me gabime",
  cancelled: "Anuluar",
};

/**
 * The keys are also the reason codes that the schemas accept. Removing an entry makes a record or
 * item carrying that code fail to parse, rather than merely lose its text.
 */
export const CATALOG_REASON_TEXTS = {
  global_network_off: "Dërgimi i katalogut është i çaktivizuar në server.",
  connection_disabled: "Lidhja WhatsApp është e çaktivizuar.",
  credential_missing: "Mungon tokeni i lidhjes WhatsApp.",
  permission_revoked: "Leja e katalogut është hequr.",
  catalog_changed: "Katalogu i lidhjes ka ndryshuar.",
  product_unavailable: "Produkti nuk është i disponueshëm.",
  mapping_conflict: "Lidhja ekzistuese e produktit kërkon rishikim.",
  options_required: "Produkti kërkon një variant me specifika.",
  image_required: "Produkti nuk ka foto.",
  image_unowned: "Fotoja nuk i përket burimit të lejuar.",
  image_changed_during_read: "Fotoja ndryshoi gjatë leximit.",
  price_invalid: "Çmimi i produktit nuk u verifikua.",
  rate_limited: "Kufiri i dërgimit u arrit. Puna mbetet në pritje.",
  provider_validation: "Meta nuk pranoi të dhënat e produktit.",
  provider_auth: "Meta nuk autorizoi këtë katalog.",
  provider_rejected: "Meta e refuzoi përditësimin.",
  provider_unavailable: "Shërbimi i katalogut nuk është i disponueshëm.",
  network_unknown: "Përgjigjja e dërgimit mungon. Po verifikohet i njëjti përditësim.",
  reconcile_incomplete: "Verifikimi i katalogut ende nuk ka përfunduar.",
  schema_unavailable: "Sinkronizimi i katalogut nuk është aktivizuar në server.",
} as const;
export type ReasonCode = keyof typeof CATALOG_REASON_TEXTS;
/**
 * Object.keys is typed as a plain string array, while z.enum wants a list with at least one
 * member; the cast holds as long as the table has an entry.
 */
const REASONS = Object.keys(CATALOG_REASON_TEXTS) as [ReasonCode, ...ReasonCode[]];

export const SELECTION_LIMITS = { categories: 500, products: 5000, variants: 500 } as const;
/**
 * Counted in UTF-8 bytes, not in characters: a letter such as ë takes two.
 */
export const BODY_BYTE_LIMIT = 524_288;
/**
 * Counted as string length over the whole record, and checked both before writing and when
 * reading, so that an accepted record is not refused for its length later. It leaves 712 above the
 * body limit, which a body with many quotes uses up because each gains a backslash.
 */
export const RECORD_TEXT_LIMIT = 525_000;
export const CATALOG_KEY_PREFIX = "selvu:wa-catalog:v1:";
/**
 * Starts with the journal prefix, so a search for keys by that prefix also finds the review
 * copies.
 */
export const CATALOG_REVIEW_PREFIX = `${CATALOG_KEY_PREFIX}review:`;

/**
 * Above the safe integer limit neighbouring numbers can no longer be told apart, and the check for
 * the sent revision plus one would lose its meaning.
 */
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const positive = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const text = z.string().max(20_000);

/**
 * Strict objects refuse an unknown key, where zod would otherwise drop it silently. The schemas
 * below do the same, so a field added on the server has to be added here too.
 */
export const catalogVariantSchema = z
  .object({ productId: positive, selections: optionSelectionsSchema })
  .strict();
export type CatalogVariant = z.infer<typeof catalogVariantSchema>;

export const catalogSelectionSchema = z
  .object({
    productIds: z.array(positive).max(SELECTION_LIMITS.products),
    categoryIds: z.array(positive).max(SELECTION_LIMITS.categories),
    variants: z.array(catalogVariantSchema).max(SELECTION_LIMITS.variants),
  })
  .strict();
export type CatalogSelection = z.infer<typeof catalogSelectionSchema>;

const locale = z.enum(["sq", "en", "it", "tr"]);

/**
 * The counts are built from ITEM_STATES, and since Object.fromEntries loses the key names in its
 * type, the cast puts them back.
 */
export const catalogSyncSchema = z
  .object({
    version: z.literal(1),
    available: z.boolean(),
    networkEnabled: z.boolean(),
    connectionId: whatsAppIdSchema,
    catalogId: text.nullable(),
    revision: count,
    enabled: z.boolean(),
    autoSync: z.boolean(),
    locale,
    selection: catalogSelectionSchema,
    lastRunId: whatsAppIdSchema.nullable(),
    counts: z
      .object(
        Object.fromEntries(ITEM_STATES.map((state) => [state, count])) as Record<
          (typeof ITEM_STATES)[number],
          typeof count
        >,
      )
      .strict(),
    suspendedReason: z.enum(REASONS).nullable(),
  })
  .strict();
export type WhatsAppCatalogSync = z.infer<typeof catalogSyncSchema>;

/**
 * The request id and revision are part of the body text, so a repeated request carries the same
 * two values as the first attempt. This schema is applied before a body is stored and again when a
 * record is read.
 */
export const configBodySchema = z
  .object({
    requestId: whatsAppIdSchema,
    revision: count,
    enabled: z.boolean(),
    autoSync: z.boolean(),
    locale,
    selection: catalogSelectionSchema,
  })
  .strict();
export type CatalogConfigBody = z.infer<typeof configBodySchema>;
export const syncBodySchema = z.object({ requestId: whatsAppIdSchema, revision: count }).strict();
export type CatalogSyncBody = z.infer<typeof syncBodySchema>;

export const configAnswerSchema = z
  .object({ version: z.literal(1), connectionId: whatsAppIdSchema, revision: count, replayed: z.boolean() })
  .strict();
/**
 * A sync answer passes only with the state queued. It names no connection, so unlike a config
 * answer it cannot be compared with the number it was asked for.
 */
export const syncAnswerSchema = z
  .object({
    version: z.literal(1),
    runId: whatsAppIdSchema,
    state: z.literal("queued"),
    replayed: z.boolean(),
  })
  .strict();

export const catalogItemSchema = z
  .object({
    id: positive,
    productId: positive,
    retailerId: text,
    name: text.nullable(),
    state: z.enum(ITEM_STATES),
    reasonCode: z.enum(REASONS).nullable(),
    desiredRevision: count,
    appliedRevision: count.nullable(),
    lastAttemptAt: text.nullable(),
    lastSyncedAt: text.nullable(),
  })
  .strict();
export type CatalogItem = z.infer<typeof catalogItemSchema>;
/**
 * The numeric `id`, not `runId`, is what the page check and the merge use to tell rows apart.
 */
export const catalogRunSchema = z
  .object({
    id: positive,
    runId: whatsAppIdSchema,
    state: z.enum(RUN_STATES),
    createdAt: text,
    updatedAt: text,
    processed: count,
    queued: count,
    synced: count,
    blocked: count,
    failed: count,
    unknown: count,
  })
  .strict();
export type CatalogRun = z.infer<typeof catalogRunSchema>;
/**
 * A null cursor marks the last page. The rules that need the cursor asked for and those already
 * used are left to checkProgressPage.
 */
export const itemsPageSchema = z
  .object({
    version: z.literal(1),
    items: z.array(catalogItemSchema).max(100),
    nextCursor: positive.nullable(),
  })
  .strict();
export const runsPageSchema = z
  .object({
    version: z.literal(1),
    runs: z.array(catalogRunSchema).max(100),
    nextCursor: positive.nullable(),
  })
  .strict();

/**
 * Checks one progress page as a whole: its cursor must move on, a page with a next cursor must have rows,
 * its rows must not repeat an id, and its next cursor must not be one this list already used.
 */
export function checkProgressPage<R extends { id: number }>(
  rows: readonly R[],
  nextCursor: number | null,
  askedCursor: number | null,
  usedCursors: ReadonlySet<number>,
): void {
  const ids = new Set(rows.map((row) => row.id));
  // A next cursor that repeats the asked one, was used before or comes without rows could keep a
  // caller loading forever. An empty page with a null cursor passes, since that is simply an empty
  // list or its end.
  if (
    (nextCursor !== null && nextCursor === askedCursor) ||
    (nextCursor !== null && rows.length === 0) ||
    ids.size !== rows.length ||
    (nextCursor !== null && usedCursors.has(nextCursor))
  ) {
    throw new Error(CATALOG_MESSAGES.page);
  }
}

/** Rows of all pages by id: a later row replaces an earlier one in its place. */
export function mergeRowsById<R extends { id: number }>(pages: ReadonlyArray<readonly R[]>): R[] {
  const merged = new Map<number, R>();
  // Setting a key that a Map already holds changes the value but not its position: pages [1a, 2a]
  // and [1b] give [1b, 2a].
  for (const rows of pages) for (const row of rows) merged.set(row.id, row);
  return [...merged.values()];
}

/** Toggles an id in a chosen list; a new id is refused once the list holds `limit`. */
export function toggleLimited(list: readonly number[], id: number, limit: number): number[] {
  // Removal comes before the limit test, so a full list can still be reduced. Each path returns a
  // new array and leaves the given one unchanged.
  if (list.includes(id)) return list.filter((entry) => entry !== id);
  if (list.length >= limit) return [...list];
  return [...list, id];
}

/**
 * Sameness follows the text, so the order of the options counts: ["7","8"] and ["8","7"] are two
 * variants.
 */
export const variantText = (variant: CatalogVariant) => JSON.stringify(variant);

/** Adds a variant unless one with the same JSON text exists, it has no chosen option or the list is full. */
export function addVariant(variants: readonly CatalogVariant[], variant: CatalogVariant): CatalogVariant[] {
  // Counts options over all groups, so {"3": ["7"], "4": []} gives 1 and may be added, while {"3":
  // []} gives 0 and is refused.
  const chosen = Object.values(variant.selections).reduce((sum, list) => sum + list.length, 0);
  if (chosen === 0 || variants.length >= SELECTION_LIMITS.variants) return [...variants];
  const textOf = variantText(variant);
  if (variants.some((entry) => variantText(entry) === textOf)) return [...variants];
  return [...variants, variant];
}

export interface SyncReadiness {
  /** The business number's own state. */
  connection: { enabled: boolean; accessTokenPresent: boolean };
  sync: WhatsAppCatalogSync;
}

export function syncPossible({ connection, sync }: SyncReadiness): boolean {
  return (
    sync.available &&
    sync.enabled &&
    sync.catalogId !== null &&
    connection.enabled &&
    connection.accessTokenPresent
  );
}

/** Why the first synchronisation cannot be queued, in the order the reasons are checked; null when it can. */
export function syncBlockedReason(readiness: SyncReadiness): string | null {
  if (syncPossible(readiness)) return null;
  // The number's own state comes first: when it is disabled and also lacks a token, only the
  // disabled text is shown.
  if (!readiness.connection.enabled) return CATALOG_REASON_TEXTS.connection_disabled;
  if (!readiness.connection.accessTokenPresent) return CATALOG_REASON_TEXTS.credential_missing;
  if (readiness.sync.catalogId === null) return "Lidh një Catalog ID në konfigurimin e numrit.";
  return "Aktivizo dhe ruaj konfigurimin e katalogut para sinkronizimit.";
}

export type CatalogKind = "config" | "sync";

/**
 * Encoding the owner keeps its colons apart from the one before the connection id: 12:Admin:3
 * becomes 12%3AAdmin%3A3.
 */
export function catalogJournalKey(owner: string, connectionId: string): string {
  return `${CATALOG_KEY_PREFIX}${encodeURIComponent(owner)}:${connectionId}`;
}
export function catalogReviewKey(owner: string, connectionId: string): string {
  return `${CATALOG_REVIEW_PREFIX}${encodeURIComponent(owner)}:${connectionId}`;
}

interface PendingRequest {
  kind: CatalogKind;
  bodyRaw: string;
}

/**
 * The order of the fields is part of the stored format. Records are compared as exact text, so a
 * reordered or added field would make records already in storage unreadable and block their
 * journals.
 */
function recordText(owner: string, connectionId: string, pending: PendingRequest): string {
  return JSON.stringify({ version: 1, owner, connectionId, kind: pending.kind, bodyRaw: pending.bodyRaw });
}

/**
 * The parsed value serves the check alone and is then dropped; the raw text is what gets stored
 * and sent. Because the schemas are strict, a config body filed under the kind sync fails here.
 */
function validBody(kind: CatalogKind, bodyRaw: string): boolean {
  if (new TextEncoder().encode(bodyRaw).length > BODY_BYTE_LIMIT) return false;
  let value: unknown;
  try {
    value = JSON.parse(bodyRaw);
  } catch {
    return false;
  }
  return (kind === "config" ? configBodySchema : syncBodySchema).safeParse(value).success;
}

/** A stored text as this journal's record, or null for anything damaged or foreign. */
export function readCatalogRecord(
  stored: string,
  owner: string,
  connectionId: string,
): PendingRequest | null {
  // Measured before parsing, so an oversized text is turned away without building its value.
  if (stored.length > RECORD_TEXT_LIMIT) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const parsed = z
    .object({
      version: z.literal(1),
      owner: z.string().max(200),
      connectionId: whatsAppIdSchema,
      kind: z.enum(["config", "sync"]),
      bodyRaw: z.string(),
    })
    .strict()
    .safeParse(value);
  if (!parsed.success || parsed.data.owner !== owner || parsed.data.connectionId !== connectionId)
    return null;
  const pending = { kind: parsed.data.kind, bodyRaw: parsed.data.bodyRaw };
  if (!validBody(pending.kind, pending.bodyRaw)) return null;
  // Text that parses to the right values but has other spacing or field order is refused as well.
  // The journal later compares storage with this same rebuilt text, and such a record could never
  // match it.
  return recordText(owner, connectionId, pending) === stored ? pending : null;
}

export type CatalogAnswer =
  | { kind: "config"; answer: z.infer<typeof configAnswerSchema> }
  | { kind: "sync"; answer: z.infer<typeof syncAnswerSchema> };

/**
 * Without a pending request the journal may take a new body; with one it can only repeat that
 * request; when blocked it sends nothing until setAside succeeds. Each window has its own
 * instance, and they meet through the lock and the stored record.
 */
export class CatalogSyncJournal {
  readonly key: string;
  readonly reviewKey: string;
  pending: PendingRequest | null = null;
  blocked = false;
  /**
   * Covers this instance only and is set once the lock is held; calls from other windows are kept
   * apart by the lock.
   */
  busy = false;
  /** The last repetition was refused outright by the server. */
  repeatRefused = false;

  constructor(
    readonly owner: string,
    readonly connectionId: string,
    private readonly storage: Storage,
    private readonly lock: ExclusiveLock = withExclusiveLock,
  ) {
    // Throws on a malformed id before the id becomes part of a storage key and later of a request
    // path.
    whatsAppIdSchema.parse(connectionId);
    this.key = catalogJournalKey(owner, connectionId);
    this.reviewKey = catalogReviewKey(owner, connectionId);
    let stored: string | null;
    try {
      stored = storage.getItem(this.key);
    } catch {
      // Browsers can throw on storage access. The journal is still constructed, but blocked,
      // because a pending request might exist that it cannot see.
      this.blocked = true;
      return;
    }
    if (stored === null) return;
    this.pending = readCatalogRecord(stored, owner, connectionId);
    if (this.pending === null) this.blocked = true;
  }

  /**
   * The return type never tells the compiler that code after a call is not reached, which is how
   * refresh can use the adopted record without another null check.
   */
  private fail(): never {
    this.blocked = true;
    throw new Error(CATALOG_MESSAGES.unverified);
  }

  private stored(): string | null {
    try {
      return this.storage.getItem(this.key);
    } catch {
      return this.fail();
    }
  }

  private text(pending: PendingRequest): string {
    return recordText(this.owner, this.connectionId, pending);
  }

  /** Inside the lock: the record must be the one known here; one written meanwhile elsewhere is adopted. */
  private refresh(): boolean {
    const stored = this.stored();
    if (this.pending !== null) {
      // A record that is gone or changed no longer matches the request held in memory, so the
      // journal blocks rather than send it.
      if (stored !== this.text(this.pending)) this.fail();
      return false;
    }
    if (stored === null) return false;
    const adopted = readCatalogRecord(stored, this.owner, this.connectionId);
    if (adopted === null) this.fail();
    this.pending = adopted;
    return true;
  }

  /**
   * Runs under the lock: compares memory with storage, stores a new request or takes the pending
   * one, sends it, checks the answer and clears the record. Null means that nothing was sent or
   * that the answer was dropped because ownership ended; failures are thrown.
   */
  execute(
    kind: CatalogKind,
    body: CatalogConfigBody | CatalogSyncBody | null,
    request: SettingsRequest,
    owned: () => boolean,
  ): Promise<CatalogAnswer | null> {
    if (this.busy || !owned()) return Promise.resolve(null);
    return this.lock(this.key, async () => {
      // Asked again because ownership may have ended while the lock was being granted.
      if (!owned()) return null;
      if (this.blocked) throw new Error(CATALOG_MESSAGES.unverified);
      if (this.refresh()) throw new Error(CATALOG_MESSAGES.finishPending);
      if (this.pending !== null && this.pending.kind !== kind)
        throw new Error(CATALOG_MESSAGES.finishPending);
      // Separates a first attempt from a repetition. A definite refusal proves a first attempt was
      // not carried out, but says nothing about the lost answer before a repetition.
      let created = false;
      if (this.pending === null) {
        if (body === null) throw new Error(CATALOG_MESSAGES.missing);
        // Serialised once: this one string is measured, stored and sent.
        const bodyRaw = JSON.stringify(body);
        if (new TextEncoder().encode(bodyRaw).length > BODY_BYTE_LIMIT)
          throw new Error(CATALOG_MESSAGES.tooLarge);
        // A body that breaks the schema must not be stored, since the next journal could not read
        // it back and would start blocked.
        if (!validBody(kind, bodyRaw)) throw new Error(CATALOG_MESSAGES.missing);
        const pending = { kind, bodyRaw };
        const written = this.text(pending);
        // the whole record is measured: the body sits in it as an escaped text and may outgrow it
        if (written.length > RECORD_TEXT_LIMIT) throw new Error(CATALOG_MESSAGES.tooLarge);
        try {
          if (this.storage.getItem(this.key) !== null) throw new Error("occupied");
          this.storage.setItem(this.key, written);
          // Reading the record back proves it is in place before anything is sent. The two short
          // errors in this block never reach the caller; both turn into the not-stored message.
          if (this.storage.getItem(this.key) !== written) throw new Error("not read back");
        } catch {
          this.blocked = true;
          throw new Error(CATALOG_MESSAGES.notStored);
        }
        this.pending = pending;
        this.repeatRefused = false;
        created = true;
      }
      const pending = this.pending;
      this.busy = true;
      try {
        // Leaving here keeps the record and the pending request, so a later call sends it as a
        // repetition.
        if (!owned()) return null;
        if (this.stored() !== this.text(pending)) this.fail();
        const path = `/whatsapp/catalog/${this.connectionId}${pending.kind === "sync" ? "/sync" : ""}`;
        const raw = await request(path, {
          method: pending.kind === "sync" ? "POST" : "PUT",
          bodyText: pending.bodyRaw,
        });
        // Throws on an answer that does not match, before the record is touched, so the request
        // can still be repeated.
        const answer = this.check(pending, raw);
        if (!owned()) return null;
        // Checked again after the wait, so that the removal below hits this request's record and
        // no other.
        if (this.stored() !== this.text(pending)) this.fail();
        this.storage.removeItem(this.key);
        // If the record is still there, the pending request stays in memory too and the two
        // continue to agree.
        if (this.stored() !== null) throw new Error(CATALOG_MESSAGES.localIncomplete);
        this.pending = null;
        this.repeatRefused = false;
        return answer;
      } catch (error) {
        // Removes the record only for a new request while still owned. A new request refused after
        // ownership ended keeps its record, as neither branch applies.
        if (created && owned() && isDefiniteRefusal(error)) {
          try {
            if (this.storage.getItem(this.key) === this.text(pending)) this.storage.removeItem(this.key);
          } catch {
            // the record stays; the next step reads it again
          }
          // Should the removal have failed, memory is empty while the text remains, and the next
          // execute adopts it through refresh.
          this.pending = null;
        } else if (!created && isDefiniteRefusal(error)) {
          this.repeatRefused = true;
        }
        throw error;
      } finally {
        this.busy = false;
      }
    });
  }

  private check(pending: PendingRequest, raw: unknown): CatalogAnswer {
    if (pending.kind === "sync") {
      const parsed = syncAnswerSchema.safeParse(raw);
      if (!parsed.success) throw new Error(CATALOG_MESSAGES.answer);
      return { kind: "sync", answer: parsed.data };
    }
    const parsed = configAnswerSchema.safeParse(raw);
    // The cast rests on validBody, which accepted this text before it became pending. With a sent
    // revision of 2, the answer has to say 3.
    const sent = JSON.parse(pending.bodyRaw) as CatalogConfigBody;
    if (
      !parsed.success ||
      parsed.data.connectionId !== this.connectionId ||
      parsed.data.revision !== sent.revision + 1
    ) {
      throw new Error(CATALOG_MESSAGES.answer);
    }
    return { kind: "config", answer: parsed.data };
  }

  /** A blocked journal, or a repetition the server refused outright, may be set aside at the user's word. */
  get canSetAside(): boolean {
    if (this.busy) return false;
    // A pending request that merely lost its answer cannot be set aside, because its outcome is
    // still open.
    return this.blocked || (this.pending !== null && this.repeatRefused);
  }

  /** Copies the stored text unchanged under the review key, then clears the record; nothing is sent. */
  setAside(owned: () => boolean): Promise<boolean> {
    if (this.busy || !owned() || !this.canSetAside) return Promise.resolve(false);
    // Uses the same lock as execute, so a record is not moved away while another window is sending
    // it.
    return this.lock(this.key, async () => {
      if (!owned()) return false;
      try {
        const stored = this.storage.getItem(this.key);
        if (stored !== null) {
          // There is one review place per owner and connection, and an earlier copy is not
          // overwritten. The original is removed only after the new copy reads back equal, so a
          // failed write does not lose the text.
          if (this.storage.getItem(this.reviewKey) !== null) throw new Error(CATALOG_MESSAGES.reviewOccupied);
          this.storage.setItem(this.reviewKey, stored);
          if (this.storage.getItem(this.reviewKey) !== stored) throw new Error(CATALOG_MESSAGES.notStored);
          this.storage.removeItem(this.key);
          if (this.storage.getItem(this.key) !== null) throw new Error(CATALOG_MESSAGES.localIncomplete);
        }
      } catch (error) {
        // The journal's own messages pass unchanged; a browser error, such as a full storage,
        // becomes the local-incomplete message.
        if (error instanceof Error && Object.values(CATALOG_MESSAGES).includes(error.message as never))
          throw error;
        throw new Error(CATALOG_MESSAGES.localIncomplete);
      }
      // Reached only when the storage steps succeeded or nothing was stored; after a throw the
      // journal keeps its state and can be set aside again.
      this.pending = null;
      this.blocked = false;
      this.repeatRefused = false;
      return true;
    });
  }
}
