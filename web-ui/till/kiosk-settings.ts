// The rules of the kiosk settings page: the record the server answers, the save body, the check of a save's
// answer, the settling of a save whose answer was lost (by its request id), the tab's one pending save, and
// the form's validity and change rule. All pure but the per-tab storage helpers at the end.
import { z } from "zod";
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { ApiError } from "../core/api-client.ts";
import {
  type KioskSettings,
  type KioskWorkspace,
  kioskSettingsSchema,
  kioskWorkspaceSchema,
} from "./kiosk-order.ts";
import { isSameOriginPath, type KioskProductOptions, kioskProductOptionsSchema } from "./kiosk-rules.ts";

export const KIOSK_SETTINGS_TEXTS = {
  otherStore: "Dyqani i cilësimeve nuk u verifikua.",
  pendingUnreadable:
    "Kërkesa lokale e ruajtjes nuk u lexua. Ruajtja është bllokuar për të shmangur një kërkesë të dyfishtë.",
  pendingNotWritten: "Shfletuesi nuk ruajti identifikuesin e kërkesës. Asnjë ndryshim nuk u dërgua.",
  pendingNotRemoved:
    "Konfirmimi u mor, por shënimi lokal nuk u pastrua. Ruajtja mbetet e bllokuar deri në verifikim.",
  saved: "Cilësimet e kioskës u ruajtën.",
  savedLater: "Ruajtja u konfirmua. Po shfaqet konfigurimi më i fundit.",
  unconfirmed: "Ruajtja nuk u konfirmua.",
  needsVerification: "Ruajtja kërkon verifikim me serverin.",
  requestNotVerified: "Kërkesa e ruajtjes nuk u verifikua.",
  verificationInvalid: "Përgjigjja e verifikimit është e pavlefshme.",
  resultInvalid: "Rezultati i kërkesës është i pavlefshëm.",
  changedMeanwhile: "Konfigurimi ndryshoi. Kontrollo vlerat e fundit përpara një ruajtjeje të re.",
  notStored: "Serveri konfirmoi se kërkesa nuk është ruajtur. Mund të riprovosh të njëjtën kërkesë.",
  notVerified: "Ruajtja nuk u verifikua.",
  notRead: "Cilësimet nuk u lexuan.",
  noOrderType: "Zgjidh të paktën një mënyrë marrjeje.",
  checkValues: "Kontrollo vlerat. Koha duhet të jetë 60–600 sekonda dhe teksti pa karaktere kontrolli.",
} as const;
const T = KIOSK_SETTINGS_TEXTS;

export type KioskSettingsValues = Omit<KioskSettings, "revision">;

export interface KioskSettingsRecord {
  store: { id: number; name: string; logoUrl: string | null };
  settings: KioskSettings;
}

export interface KioskSettingsSaveBody {
  requestId: string;
  revision: number;
  logoUrl: string | null;
  settings: KioskSettingsValues;
}

export interface KioskSettingsPendingSave {
  version: 1;
  actorId: number;
  storeId: number;
  body: KioskSettingsSaveBody;
}

const plain = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !/[\u0000-\u001f\u007f]/.test(text));
const safeId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const uuid = z.string().regex(UUID_V4);

function lowerTheme<S extends { theme: KioskSettings["theme"] }>(settings: S): S {
  const { theme } = settings;
  return {
    ...settings,
    theme: {
      accent: theme.accent.toLowerCase(),
      background: theme.background.toLowerCase(),
      surface: theme.surface.toLowerCase(),
      text: theme.text.toLowerCase(),
      radius: theme.radius,
    },
  };
}

function recordSchema(origin: string) {
  return z.object({
    store: z.object({
      id: safeId,
      name: plain(200),
      logoUrl: z
        .string()
        .nullable()
        .refine((value) => value === null || isSameOriginPath(value, origin)),
    }),
    settings: kioskSettingsSchema,
  });
}

/** A settings record of the session's store, its colours in lower case; anything else is refused. */
export function parseKioskSettingsRecord(
  value: unknown,
  storeId: number,
  origin: string,
): KioskSettingsRecord {
  const parsed = recordSchema(origin).safeParse(value);
  if (!parsed.success) throw new ApiError(T.notRead, 0, "invalid_response");
  if (parsed.data.store.id !== storeId) throw new ApiError(T.otherStore, 0, "invalid_response");
  const { store, settings } = parsed.data;
  return {
    store: { id: store.id, name: store.name, logoUrl: store.logoUrl },
    settings: lowerTheme(settings),
  };
}

/** The settings without their revision, in the record's field order. */
export function settingsValues(settings: KioskSettings): KioskSettingsValues {
  return {
    enabled: settings.enabled,
    theme: { ...settings.theme },
    layout: settings.layout,
    title: settings.title,
    subtitle: settings.subtitle,
    idleSeconds: settings.idleSeconds,
    fulfillment: { dineIn: settings.fulfillment.dineIn, takeaway: settings.fulfillment.takeaway },
  };
}

const valuesSchema = kioskSettingsSchema.omit({ revision: true });

export type KioskFormCheck =
  { valid: true; values: KioskSettingsValues; changed: boolean } | { valid: false; message: string };

/**
 * The form's values as they would be saved (texts trimmed, colours in lower case), whether they are valid,
 * and whether they differ from the saved settings.
 */
export function checkKioskForm(form: KioskSettingsValues, saved: KioskSettings): KioskFormCheck {
  const candidate = lowerTheme({ ...form, title: form.title.trim(), subtitle: form.subtitle.trim() });
  if (!candidate.fulfillment.dineIn && !candidate.fulfillment.takeaway)
    return { valid: false, message: T.noOrderType };
  const parsed = valuesSchema.safeParse(candidate);
  if (!parsed.success) return { valid: false, message: T.checkValues };
  const values = settingsValues({ ...parsed.data, revision: saved.revision });
  return { valid: true, values, changed: JSON.stringify(values) !== JSON.stringify(settingsValues(saved)) };
}

export function kioskSaveBody(
  record: KioskSettingsRecord,
  values: KioskSettingsValues,
  requestId: string,
): KioskSettingsSaveBody {
  return { requestId, revision: record.settings.revision, logoUrl: record.store.logoUrl, settings: values };
}

/** A save's answer, accepted only when it is the record this very save made. */
export function checkKioskSettingsAnswer(
  answer: unknown,
  body: KioskSettingsSaveBody,
  storeId: number,
  origin: string,
): KioskSettingsRecord {
  const refused = () => new ApiError(T.needsVerification, 0, "invalid_response");
  const extra = z.object({ requestId: uuid, replayed: z.boolean() }).safeParse(answer);
  if (!extra.success || extra.data.requestId !== body.requestId) throw refused();
  let record: KioskSettingsRecord;
  try {
    record = parseKioskSettingsRecord(answer, storeId, origin);
  } catch {
    throw refused();
  }
  const echoes =
    record.settings.revision === body.revision + 1 &&
    record.store.logoUrl === body.logoUrl &&
    JSON.stringify(settingsValues(record.settings)) === JSON.stringify(body.settings);
  if (!echoes) throw refused();
  return record;
}

export type KioskVerification =
  | { outcome: "saved"; record: KioskSettingsRecord; message: string }
  | { outcome: "changed"; record: KioskSettingsRecord }
  | { outcome: "not-stored"; record: KioskSettingsRecord };

/** What the read-back by request id says about a pending save. */
export function settleKioskVerification(
  answer: unknown,
  pending: KioskSettingsPendingSave,
  storeId: number,
  origin: string,
): KioskVerification {
  const record = parseKioskSettingsRecord(answer, storeId, origin);
  const request = z
    .object({ request: z.object({ requestId: z.unknown(), found: z.boolean(), result: z.unknown() }) })
    .safeParse(answer);
  if (!request.success || request.data.request.requestId !== pending.body.requestId)
    throw new ApiError(T.requestNotVerified, 0, "invalid_response");
  const { found, result } = request.data.request;
  if (found) {
    const saved = checkKioskSettingsAnswer(result, pending.body, storeId, origin);
    if (record.settings.revision < saved.settings.revision)
      throw new ApiError(T.verificationInvalid, 0, "invalid_response");
    const later = record.settings.revision > saved.settings.revision;
    return { outcome: "saved", record, message: later ? T.savedLater : T.saved };
  }
  if (result !== null && result !== undefined) throw new ApiError(T.resultInvalid, 0, "invalid_response");
  const moved =
    record.settings.revision !== pending.body.revision || record.store.logoUrl !== pending.body.logoUrl;
  return moved ? { outcome: "changed", record } : { outcome: "not-stored", record };
}

/** Whether a failed save was refused by the server (so nothing of it can have been stored). */
export function refusedByServer(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

// ---------------------------------------------------------------------------
// The preview's menu and product options: the kiosk's own bounds, but keys they do not know are left out
// and ids need not be unique (nor, for options, filled), so that the store's real menu can be shown.

/** Parses with a schema's own bounds, leaving out at any depth the keys the schema does not know. */
function parseIgnoringUnknownKeys<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const first = schema.safeParse(value);
  if (first.success) return first.data;
  const { issues } = first.error;
  if (!issues.every((issue) => issue.code === "unrecognized_keys")) return null;
  const known = structuredClone(value) as Record<PropertyKey, unknown>;
  for (const issue of issues) {
    let target: unknown = known;
    for (const step of issue.path) target = (target as Record<PropertyKey, unknown>)[step];
    for (const name of issue.keys) delete (target as Record<string, unknown>)[name];
  }
  const second = schema.safeParse(known);
  return second.success ? second.data : null;
}

/** The preview's menu of the session's store; throws the text the preview shows. */
export function parsePreviewMenu(
  value: unknown,
  storeId: number,
  origin: string,
  texts: { failed: string; otherStore: string },
): KioskWorkspace {
  const menu = parseIgnoringUnknownKeys(kioskWorkspaceSchema(origin), value);
  if (menu === null) throw new Error(texts.failed);
  if (menu.store.id !== storeId) throw new Error(texts.otherStore);
  return menu;
}

const { shape: optionsShape } = kioskProductOptionsSchema;
const groupShape = optionsShape.groups.element.shape;
const optionShape = groupShape.options.element.shape;
const previewId = plain(100);
export const previewOptionsSchema: z.ZodType<KioskProductOptions> = z.object({
  ...optionsShape,
  groups: z
    .array(
      z.object({
        ...groupShape,
        id: previewId,
        options: z.array(z.object({ ...optionShape, id: previewId })).max(200),
      }),
    )
    .max(50),
});

// ---------------------------------------------------------------------------
// The tab's pending save

export const PENDING_PREFIX = "selvu.kiosk.settings.pending.v1:";
const MAX_PENDING_TEXT = 16_000;

export function pendingKey(origin: string, actorId: number, storeId: number): string {
  return `${PENDING_PREFIX}${origin}:${actorId}:${storeId}`;
}

const pendingSchema = z.strictObject({
  version: z.literal(1),
  actorId: safeId,
  storeId: safeId,
  body: z.strictObject({
    requestId: uuid,
    revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    logoUrl: z.string().nullable(),
    settings: valuesSchema,
  }),
});

/** The tab's pending save (or null); an unreadable or foreign one fails, so the page blocks saving. */
export function parsePendingSave(
  text: string | null,
  actorId: number,
  storeId: number,
): KioskSettingsPendingSave | null {
  if (text === null) return null;
  if (text.length > MAX_PENDING_TEXT) throw new Error(T.pendingUnreadable);
  let parsed: ReturnType<typeof pendingSchema.safeParse>;
  try {
    parsed = pendingSchema.safeParse(JSON.parse(text));
  } catch {
    throw new Error(T.pendingUnreadable);
  }
  if (!parsed.success || parsed.data.actorId !== actorId || parsed.data.storeId !== storeId)
    throw new Error(T.pendingUnreadable);
  return parsed.data as KioskSettingsPendingSave;
}
