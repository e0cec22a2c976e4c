// The WhatsApp Business settings record and its one unconfirmed save per user and store in the browser.
// The journal stores only a small marker naming the save (never its body, which carries the secrets); the
// body stays in this window's memory so that an unclear save is repeated with exactly the same request, or
// read back from the server by its request id, before anything else is saved.
import { z } from "zod";
import { ApiError, type ApiRequestOptions } from "../core/api-client.ts";
import { whatsAppIdSchema } from "./whatsapp-ids.ts";
import { optionSelectionsSchema } from "./whatsapp-inbox-model.ts";

export const SETTINGS_MESSAGES = {
  noLocks:
    "Shfletuesi nuk mbështet ruajtjen e sigurt të këtij konfigurimi. Përdorni një shfletues të përditësuar.",
  otherWindow: "Konfigurimi po ruhet në një dritare tjetër. Verifikoni statusin para se të vazhdoni.",
  changed: "Kërkesa e ruajtur ka ndryshuar. Verifiko statusin para ruajtjes.",
  unverified: "Kërkesa e ruajtur nuk u verifikua. Mos nisni ruajtje tjetër.",
  missing: "Kërkesa mungon.",
  notStored: "Kërkesa nuk u ruajt lokalisht. Asgjë nuk u dërgua.",
  mayHaveCompleted: "Kjo ruajtje mund të ketë përfunduar. Verifiko statusin e saj.",
  answer: "Përgjigjja e ruajtjes WhatsApp nuk u verifikua.",
  localIncomplete: "Verifikimi lokal i kërkesës nuk përfundoi.",
  reviewOccupied: "Një kërkesë e lënë mënjanë pret ende rishikim.",
  scopeRequired: "Settings scope required.",
} as const;

export const SETTINGS_KINDS = ["application", "connection", "mapping"] as const;
export type SettingsKind = (typeof SETTINGS_KINDS)[number];

export const OPERATION_KEY_PREFIX = "selvu:wa-settings-operation:v1:";
export const OPERATION_REVIEW_PREFIX = `${OPERATION_KEY_PREFIX}review:`;
export const MARKER_TEXT_LIMIT = 2048;
const MAX_REVISION = 2_147_483_647;

export function operationKey(owner: string): string {
  return `${OPERATION_KEY_PREFIX}${encodeURIComponent(owner)}`;
}

export function operationReviewKey(owner: string): string {
  return `${OPERATION_REVIEW_PREFIX}${encodeURIComponent(owner)}`;
}

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const text = z.string().max(20_000);

export const whatsAppApplicationSchema = z
  .object({
    endpointId: whatsAppIdSchema,
    appId: text,
    revision: count,
    enabled: z.boolean(),
    apiVersion: text,
    credentialPresence: z.object({ appSecret: z.boolean(), verifyToken: z.boolean() }).strict(),
  })
  .strict();
export type WhatsAppApplication = z.infer<typeof whatsAppApplicationSchema>;

export const whatsAppConnectionSchema = z
  .object({
    id: whatsAppIdSchema,
    endpointId: whatsAppIdSchema,
    revision: count,
    enabled: z.boolean(),
    mode: z.enum(["cloud_api", "coexistence"]),
    wabaId: text,
    phoneNumberId: text,
    catalogId: text.nullable(),
    accessTokenPresent: z.boolean(),
    qualificationState: z.literal("unverified"),
  })
  .strict();
export type WhatsAppConnection = z.infer<typeof whatsAppConnectionSchema>;

export const whatsAppSettingsSchema = z
  .object({
    version: z.literal(1),
    available: z.boolean(),
    inboundEnabled: z.boolean(),
    outboundEnabled: z.boolean(),
    applications: z.array(whatsAppApplicationSchema).max(1000),
    connections: z.array(whatsAppConnectionSchema).max(1000),
  })
  .strict();
export type WhatsAppSettings = z.infer<typeof whatsAppSettingsSchema>;

export const whatsAppMappingSchema = z
  .object({
    id: whatsAppIdSchema,
    catalogId: text,
    retailerId: text,
    productId: count,
    // a link without options may come as an empty list
    selections: z
      .union([z.array(z.never()).max(0), optionSelectionsSchema])
      .transform((value) => (Array.isArray(value) ? {} : value)),
    revision: count,
    active: z.boolean(),
  })
  .strict();
export type WhatsAppCatalogMapping = z.infer<typeof whatsAppMappingSchema>;

export const whatsAppMappingsSchema = z
  .object({ mappings: z.array(whatsAppMappingSchema).max(10_000) })
  .strict();

const answerRevision = z.number().int().min(0).max(MAX_REVISION);
const answerSchemas: Record<SettingsKind, z.ZodType<{ id: string; revision: number; replayed: boolean }>> = {
  application: z
    .object({ endpointId: whatsAppIdSchema, revision: answerRevision, replayed: z.boolean() })
    .strict()
    .transform(({ endpointId, ...rest }) => ({ id: endpointId, ...rest })),
  connection: z.object({ id: whatsAppIdSchema, revision: answerRevision, replayed: z.boolean() }).strict(),
  mapping: z.object({ id: whatsAppIdSchema, revision: answerRevision, replayed: z.boolean() }).strict(),
};

export const operationReadBackSchema = z.union([
  z.object({ version: z.literal(1), requestId: whatsAppIdSchema, state: z.literal("unknown") }).strict(),
  z
    .object({
      version: z.literal(1),
      requestId: whatsAppIdSchema,
      state: z.literal("completed"),
      kind: z.enum(SETTINGS_KINDS),
      result: z.object({ targetId: whatsAppIdSchema, revision: answerRevision }).strict(),
    })
    .strict(),
]);

export const operationMarkerSchema = z
  .object({
    version: z.literal(1),
    owner: z.string().max(200),
    requestId: whatsAppIdSchema,
    kind: z.enum(SETTINGS_KINDS),
    targetId: whatsAppIdSchema,
    revision: z
      .number()
      .int()
      .min(0)
      .max(MAX_REVISION - 1),
  })
  .strict();
export type OperationMarker = z.infer<typeof operationMarkerSchema>;

/** The compact JSON text of a marker, its keys in their fixed order. */
export function markerText(marker: OperationMarker): string {
  return JSON.stringify({
    version: marker.version,
    owner: marker.owner,
    requestId: marker.requestId,
    kind: marker.kind,
    targetId: marker.targetId,
    revision: marker.revision,
  });
}

/** A stored text as the marker of this owner, or null for anything damaged or foreign. */
export function readMarker(stored: string, owner: string): OperationMarker | null {
  if (stored.length > MARKER_TEXT_LIMIT) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const parsed = operationMarkerSchema.safeParse(value);
  if (!parsed.success || parsed.data.owner !== owner) return null;
  return markerText(parsed.data) === stored ? parsed.data : null;
}

export function kindOfPath(path: string): SettingsKind | null {
  for (const kind of SETTINGS_KINDS) if (path === `/whatsapp/settings/${kind}`) return kind;
  return null;
}

/** The marker of a new save; throws the schema's failure when one cannot be formed. */
export function markerFor(owner: string, kind: SettingsKind, body: unknown): OperationMarker {
  const fields = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  return operationMarkerSchema.parse({
    version: 1,
    owner,
    requestId: fields.requestId,
    kind,
    targetId: kind === "application" ? fields.endpointId : fields.id,
    revision: fields.revision,
  });
}

function answerError(): Error {
  return new Error(SETTINGS_MESSAGES.answer);
}

/** Checks a save's answer against its marker: the same target, and the revision one above the sent one. */
export function checkSaveAnswer(marker: OperationMarker, answer: unknown): { replayed: boolean } {
  const parsed = answerSchemas[marker.kind].safeParse(answer);
  if (!parsed.success) throw answerError();
  if (parsed.data.id !== marker.targetId || parsed.data.revision !== marker.revision + 1) throw answerError();
  return { replayed: parsed.data.replayed };
}

/** Checks a read-back: null while the server knows no result, else the result matched to the marker. */
export function checkReadBack(marker: OperationMarker, answer: unknown): "unknown" | "completed" {
  const parsed = operationReadBackSchema.safeParse(answer);
  if (!parsed.success || parsed.data.requestId !== marker.requestId) throw answerError();
  if (parsed.data.state === "unknown") return "unknown";
  const { kind, result } = parsed.data;
  if (
    kind !== marker.kind ||
    result.targetId !== marker.targetId ||
    result.revision !== marker.revision + 1
  ) {
    throw answerError();
  }
  return "completed";
}

export type SettingsRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;
export type ExclusiveLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** Runs work under the named cross-window lock, exclusive and taken only if free; nothing waits for it. */
export const withExclusiveLock: ExclusiveLock = (name, work) => {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== "function") {
    return Promise.reject(new Error(SETTINGS_MESSAGES.noLocks));
  }
  return locks.request(name, { mode: "exclusive", ifAvailable: true }, async (lock): Promise<unknown> => {
    if (!lock) throw new Error(SETTINGS_MESSAGES.otherWindow);
    return work();
  }) as Promise<never>;
};

/** A refusal that tells the server did not take the request: 400 to 499 except a time-out. */
export function isDefiniteRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408;
}

export class WhatsAppSettingsOperationJournal {
  readonly key: string;
  readonly reviewKey: string;
  marker: OperationMarker | null = null;
  blocked = false;
  busy = false;
  /** The last read-back answered "unknown" for the marker this window holds no body for. */
  unknownSeen = false;
  /** The last repetition of the held body was refused outright by the server. */
  repeatRefused = false;
  private bodyText: string | null = null;

  constructor(
    readonly owner: string,
    private readonly storage: Storage,
    private readonly lock: ExclusiveLock = withExclusiveLock,
  ) {
    this.key = operationKey(owner);
    this.reviewKey = operationReviewKey(owner);
    let stored: string | null;
    try {
      stored = storage.getItem(this.key);
    } catch {
      this.blocked = true;
      return;
    }
    if (stored === null) return;
    this.marker = readMarker(stored, owner);
    if (this.marker === null) this.blocked = true;
  }

  /** A marker exists and this window still holds the body of its save. */
  get retryable(): boolean {
    return this.marker !== null && this.bodyText !== null;
  }

  /** The held request's body exactly as it is sent (for tests and the repetition). */
  get heldBody(): string | null {
    return this.bodyText;
  }

  private stored(): string | null {
    try {
      return this.storage.getItem(this.key);
    } catch {
      this.blocked = true;
      throw new Error(SETTINGS_MESSAGES.changed);
    }
  }

  private changed(): never {
    this.blocked = true;
    throw new Error(SETTINGS_MESSAGES.changed);
  }

  /** Inside the lock: the stored marker must be the one known here, or one adopted from another window. */
  private refresh(): void {
    const stored = this.stored();
    if (this.marker !== null) {
      if (stored !== markerText(this.marker)) this.changed();
      return;
    }
    if (stored === null) return;
    const adopted = readMarker(stored, this.owner);
    if (adopted === null) this.changed();
    this.marker = adopted;
    this.bodyText = null;
    this.unknownSeen = false;
  }

  /** Removes the confirmed marker and forgets the body. */
  private settle(): void {
    const marker = this.marker as OperationMarker;
    if (this.stored() !== markerText(marker)) this.changed();
    this.storage.removeItem(this.key);
    if (this.stored() !== null) throw new Error(SETTINGS_MESSAGES.localIncomplete);
    this.marker = null;
    this.bodyText = null;
    this.unknownSeen = false;
    this.repeatRefused = false;
  }

  save(path: string, body: unknown, request: SettingsRequest, owned: () => boolean): Promise<boolean> {
    if (this.busy || !owned()) return Promise.resolve(false);
    return this.lock(this.key, async () => {
      if (!owned()) return false;
      if (this.blocked) throw new Error(SETTINGS_MESSAGES.unverified);
      this.refresh();
      let created = false;
      if (this.marker === null) {
        const kind = kindOfPath(path);
        if (kind === null || body === undefined || body === null) throw new Error(SETTINGS_MESSAGES.missing);
        const marker = markerFor(this.owner, kind, body);
        const written = markerText(marker);
        try {
          if (this.storage.getItem(this.key) !== null) throw new Error("occupied");
          this.storage.setItem(this.key, written);
          if (this.storage.getItem(this.key) !== written) throw new Error("not read back");
        } catch {
          this.blocked = true;
          throw new Error(SETTINGS_MESSAGES.notStored);
        }
        this.marker = marker;
        this.bodyText = JSON.stringify(body);
        this.repeatRefused = false;
        created = true;
      } else if (this.bodyText === null) {
        throw new Error(SETTINGS_MESSAGES.mayHaveCompleted);
      }
      const marker = this.marker;
      const bodyText = this.bodyText as string;
      this.busy = true;
      try {
        if (!owned()) return false;
        if (this.stored() !== markerText(marker)) this.changed();
        const answer = await request(`/whatsapp/settings/${marker.kind}`, { method: "PUT", bodyText });
        checkSaveAnswer(marker, answer);
        if (!owned()) return false;
        this.settle();
        return true;
      } catch (error) {
        if (created && owned() && isDefiniteRefusal(error)) {
          try {
            if (this.storage.getItem(this.key) === markerText(marker)) this.storage.removeItem(this.key);
          } catch {
            // the marker stays; the next step reads it again
          }
          this.marker = null;
          this.bodyText = null;
        } else if (!created && isDefiniteRefusal(error)) {
          this.repeatRefused = true;
        }
        throw error;
      } finally {
        this.busy = false;
      }
    });
  }

  inspect(request: SettingsRequest, owned: () => boolean): Promise<boolean> {
    if (this.busy || !owned()) return Promise.resolve(false);
    return this.lock(this.key, async () => {
      if (!owned() || this.blocked) return false;
      this.refresh();
      const marker = this.marker;
      if (marker === null) return false;
      this.busy = true;
      try {
        const answer = await request(`/whatsapp/settings/operations/${marker.requestId}`);
        const state = checkReadBack(marker, answer);
        if (!owned()) return false;
        if (state === "unknown") {
          if (this.bodyText === null) this.unknownSeen = true;
          return false;
        }
        this.settle();
        return true;
      } finally {
        this.busy = false;
      }
    });
  }

  /**
   * Whether the held request may be set aside: a blocked journal, a marker the server answered "unknown"
   * for while no window holds its body, or a repetition the server refused outright.
   */
  get canSetAside(): boolean {
    if (this.busy) return false;
    if (this.blocked) return true;
    if (this.marker === null) return false;
    return this.bodyText === null ? this.unknownSeen : this.repeatRefused;
  }

  /**
   * Sets the held request aside at the user's word: the stored text is copied unchanged under the review
   * key, then the marker is cleared; the held body is dropped unsent. Nothing calls this by itself.
   */
  setAside(owned: () => boolean): Promise<boolean> {
    if (this.busy || !owned() || !this.canSetAside) return Promise.resolve(false);
    return this.lock(this.key, async () => {
      if (!owned()) return false;
      let stored: string | null;
      try {
        stored = this.storage.getItem(this.key);
        if (stored !== null) {
          if (this.storage.getItem(this.reviewKey) !== null)
            throw new Error(SETTINGS_MESSAGES.reviewOccupied);
          this.storage.setItem(this.reviewKey, stored);
          if (this.storage.getItem(this.reviewKey) !== stored) throw new Error(SETTINGS_MESSAGES.notStored);
          this.storage.removeItem(this.key);
          if (this.storage.getItem(this.key) !== null) throw new Error(SETTINGS_MESSAGES.localIncomplete);
        }
      } catch (error) {
        if (error instanceof Error && Object.values(SETTINGS_MESSAGES).includes(error.message as never))
          throw error;
        throw new Error(SETTINGS_MESSAGES.localIncomplete);
      }
      this.marker = null;
      this.bodyText = null;
      this.blocked = false;
      this.unknownSeen = false;
      this.repeatRefused = false;
      return true;
    });
  }
}

/** The request id a stored value names, for the set-aside confirmation; null when it names none. */
export function storedRequestId(storage: Storage, key: string): string | null {
  try {
    const stored = storage.getItem(key);
    if (stored === null) return null;
    const value = JSON.parse(stored) as { requestId?: unknown };
    return typeof value?.requestId === "string" ? value.requestId.slice(0, 100) : null;
  } catch {
    return null;
  }
}

// ---- the form rules and bodies of the three writes ----

export const API_VERSION_PATTERN = "v[1-9][0-9]\\.0";
export const META_ID_PATTERN = "[1-9][0-9]{0,31}";
const apiVersionRule = new RegExp(`^${API_VERSION_PATTERN}$`);
const metaIdRule = new RegExp(`^${META_ID_PATTERN}$`);

export interface ApplicationValues {
  endpointId: string;
  appId: string;
  apiVersion: string;
  enabled: boolean;
  appSecret: string;
  verifyToken: string;
}

function secretValid(typed: string, stored: boolean): boolean {
  if (typed === "") return stored;
  return typed.length >= 32 && typed.length <= 4096;
}

export function applicationValid(values: ApplicationValues, initial: WhatsAppApplication | null): boolean {
  return (
    values.appId.length >= 1 &&
    values.appId.length <= 32 &&
    values.apiVersion.length <= 5 &&
    apiVersionRule.test(values.apiVersion) &&
    secretValid(values.appSecret, initial?.credentialPresence.appSecret ?? false) &&
    secretValid(values.verifyToken, initial?.credentialPresence.verifyToken ?? false)
  );
}

/** The application's save: the secrets only when typed, and `credentials` only when one of them was. */
export function applicationBody(requestId: string, revision: number, values: ApplicationValues) {
  const credentials: { appSecret?: string; verifyToken?: string } = {};
  if (values.appSecret !== "") credentials.appSecret = values.appSecret;
  if (values.verifyToken !== "") credentials.verifyToken = values.verifyToken;
  return {
    requestId,
    revision,
    endpointId: values.endpointId,
    appId: values.appId,
    apiVersion: values.apiVersion,
    enabled: values.enabled,
    ...(Object.keys(credentials).length > 0 ? { credentials } : {}),
  };
}

export interface ConnectionValues {
  id: string;
  endpointId: string;
  wabaId: string;
  phoneNumberId: string;
  catalogId: string;
  mode: "cloud_api" | "coexistence";
  enabled: boolean;
  accessToken: string;
}

export function connectionValid(values: ConnectionValues, apps: readonly WhatsAppApplication[]): boolean {
  return (
    apps.some((app) => app.endpointId === values.endpointId) &&
    metaIdRule.test(values.wabaId) &&
    metaIdRule.test(values.phoneNumberId) &&
    values.catalogId.length <= 100 &&
    values.accessToken.length <= 4096
  );
}

export function connectionBody(requestId: string, revision: number, values: ConnectionValues) {
  return {
    requestId,
    revision,
    id: values.id,
    endpointId: values.endpointId,
    wabaId: values.wabaId,
    phoneNumberId: values.phoneNumberId,
    catalogId: values.catalogId === "" ? null : values.catalogId,
    mode: values.mode,
    enabled: values.enabled,
    ...(values.accessToken !== "" ? { accessToken: values.accessToken } : {}),
  };
}

export interface MappingValues {
  id: string;
  connectionId: string;
  catalogId: string;
  retailerId: string;
  productId: number | null;
  selections: Record<string, string[]>;
  active: boolean;
}

export function mappingValid(values: MappingValues): boolean {
  return (
    values.productId !== null &&
    values.productId > 0 &&
    values.catalogId.length >= 1 &&
    values.catalogId.length <= 64 &&
    values.retailerId.length >= 1 &&
    values.retailerId.length <= 191
  );
}

export function mappingBody(requestId: string, revision: number, values: MappingValues) {
  return {
    requestId,
    revision,
    id: values.id,
    connectionId: values.connectionId,
    catalogId: values.catalogId,
    retailerId: values.retailerId,
    productId: values.productId,
    selections: values.selections,
    active: values.active,
  };
}

export function webhookAddress(origin: string, endpointId: string): string {
  return `${origin}/api/v1/whatsapp/webhook/${endpointId}`;
}

export const whatsAppSettingsKey = (owner: string) => ["whatsapp", owner, "settings"] as const;
export const whatsAppMappingsKey = (owner: string, connectionId: string) =>
  ["whatsapp", owner, "mappings", connectionId] as const;
