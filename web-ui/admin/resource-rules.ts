// The rules of server-described admin records: the descriptor as checked from the registry, the paths of a
// resource, a field's choices, a form's first values, the payload a form sends and what a submit refuses.
import { z } from "zod";
import type { AdminResourceDescriptor as RegistryEntry } from "./admin-resources.ts";

export const RESOURCE_TEXTS = {
  pickAtLeastOne: "Zgjidhni të paktën një vlerë te {value1}.",
  deliveryPrice: "Çmimi në Delivery duhet të jetë një numër i plotë, zero ose pozitiv.",
  notInList: " · Jo në listën aktive",
} as const;

/** A resource key that may stand in a path: what the registry lists must also look like this. */
export const RESOURCE_KEY = /^[a-z][a-z0-9_-]{0,63}$/;

const optionSchema = z.object({
  value: z.union([z.string(), z.number()]),
  label: z.string(),
  sourceLabel: z.string().optional(),
});

const fieldSchema = z.looseObject({
  key: z.string().min(1).max(64),
  label: z.string(),
  sourceLabel: z.string().optional(),
  type: z.string().min(1).max(40),
  required: z.boolean().optional(),
  requiredOnCreate: z.boolean().optional(),
  readOnly: z.boolean().optional(),
  writeOnly: z.boolean().optional(),
  hidden: z.boolean().optional(),
  default: z.unknown().optional(),
  min: z.number().optional(),
  max: z.number().optional(),
  step: z.number().positive().optional(),
  maxBytes: z.number().int().positive().optional(),
  options: z.array(optionSchema).optional(),
  lookup: z.string().optional(),
});

const columnSchema = z.object({
  key: z.string().min(1).max(64),
  label: z.string(),
  sourceLabel: z.string().optional(),
  type: z.string().max(40).default("text"),
});

const descriptorSchema = z.looseObject({
  key: z.string().regex(RESOURCE_KEY),
  label: z.string(),
  sourceLabel: z.string().optional(),
  canCreate: z.boolean().default(false),
  canUpdate: z.boolean().default(false),
  canDelete: z.boolean().default(false),
  columns: z.array(columnSchema).max(100).default([]),
  fields: z.array(fieldSchema).max(300).default([]),
});

const lookupSchema = z.array(z.object({ value: z.union([z.string(), z.number()]), label: z.string() }));

export type ResourceOption = z.infer<typeof optionSchema>;
export type AdminResourceField = z.infer<typeof fieldSchema>;
export type AdminResourceColumn = z.infer<typeof columnSchema>;
export type ResourceDescriptor = z.infer<typeof descriptorSchema>;
export type ResourceLookups = Record<string, ResourceOption[]>;

export interface AdminResourceRecord {
  id: number;
  version: unknown;
  canManage?: boolean;
  name?: string;
  imageUrl?: string;
  [key: string]: unknown;
}

export type ResourceValues = Record<string, unknown>;

/** The registry's entry for the key, checked; none when the key is unlisted, unsafe or ill-formed. */
export function resourceDescriptor(
  resources: readonly RegistryEntry[],
  key: string,
): ResourceDescriptor | null {
  if (!RESOURCE_KEY.test(key)) return null;
  const entry = resources.find((resource) => resource.key === key);
  const parsed = entry ? descriptorSchema.safeParse(entry) : null;
  return parsed?.success ? parsed.data : null;
}

/** The registry's option lists; a list that is not one is left out. */
export function resourceLookups(lookups: Record<string, unknown>): ResourceLookups {
  const checked: ResourceLookups = {};
  for (const [name, list] of Object.entries(lookups)) {
    const parsed = lookupSchema.safeParse(list);
    if (parsed.success) checked[name] = parsed.data;
  }
  return checked;
}

/** The path of a resource, or of one of its records, every segment encoded. */
export function resourcePath(key: string, id?: number): string {
  const base = `/admin/${encodeURIComponent(key)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(String(id))}`;
}

const recordSchema = z.looseObject({
  id: z.number().int().positive(),
  version: z.unknown(),
  canManage: z.boolean().optional(),
  name: z.string().optional().catch(undefined),
  imageUrl: z.string().optional().catch(undefined),
});

export const listAnswerSchema = z.object({
  items: z.array(recordSchema),
  nextCursor: z.union([z.string(), z.number()]).nullish(),
});
export const itemAnswerSchema = z.object({ item: recordSchema });

/** The choices of a field: its own options, else the named lookup (empty when missing), else none. */
export function resourceFieldOptions(
  field: AdminResourceField,
  lookups: ResourceLookups,
): ResourceOption[] | null {
  if (field.options) return field.options;
  if (field.lookup !== undefined) return lookups[field.lookup] ?? [];
  return null;
}

const NUMERIC_TYPES = new Set(["number", "integer", "decimal", "money"]);
export const DEFAULT_COLOR = "#475569";

export function isNumericType(type: string): boolean {
  return NUMERIC_TYPES.has(type);
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The form's first values: one per field that is not read-only. */
export function resourceFormDefaults(
  descriptor: Pick<ResourceDescriptor, "fields">,
  record: AdminResourceRecord | null,
): ResourceValues {
  const values: ResourceValues = {};
  for (const field of descriptor.fields) {
    if (field.readOnly) continue;
    if (field.writeOnly) values[field.key] = "";
    else if (record && isPresent(record[field.key])) values[field.key] = record[field.key];
    else if (isPresent(field.default)) values[field.key] = field.default;
    else if (field.type === "boolean") values[field.key] = field.key === "active";
    else if (field.type === "multiselect") values[field.key] = [];
    else if (field.type === "color") values[field.key] = DEFAULT_COLOR;
    else values[field.key] = "";
  }
  return values;
}

const LEFT_OUT_WHEN_EMPTY = new Set(["number", "integer", "decimal", "money", "email"]);

/** The `values` a save sends: what is left out, what goes as the empty text, lists as numbers. */
export function resourceFormPayload(
  descriptor: Pick<ResourceDescriptor, "fields">,
  values: ResourceValues,
  creating: boolean,
): ResourceValues {
  const payload: ResourceValues = {};
  for (const field of descriptor.fields) {
    if (field.readOnly) continue;
    const value = values[field.key];
    if (value === undefined) continue;
    if (value === "") {
      if (field.writeOnly && !creating) continue;
      if (LEFT_OUT_WHEN_EMPTY.has(field.type) && !field.required && !field.requiredOnCreate) continue;
    }
    if (field.type === "multiselect") {
      payload[field.key] = Array.isArray(value) ? value.map((item) => Number(item)) : [];
      continue;
    }
    payload[field.key] = value;
  }
  return payload;
}

export function isRequired(field: AdminResourceField, creating: boolean, forced = false): boolean {
  return forced || field.required === true || (creating && field.requiredOnCreate === true);
}

export type SubmitCheck =
  { ok: true; values: ResourceValues } | { ok: false; message: string; parameters?: Record<string, string> };

/**
 * What a submission sends, or why it sends nothing. `label` gives a field's label as the user reads it;
 * the store's operations profile is checked by the form itself.
 */
export function checkResourceSubmit(
  descriptor: Pick<ResourceDescriptor, "key" | "fields">,
  values: ResourceValues,
  creating: boolean,
  label: (field: AdminResourceField) => string,
): SubmitCheck {
  for (const field of descriptor.fields) {
    if (field.type !== "multiselect" || !isRequired(field, creating)) continue;
    const chosen = values[field.key];
    if (!Array.isArray(chosen) || chosen.length === 0) {
      return {
        ok: false,
        message: RESOURCE_TEXTS.pickAtLeastOne,
        parameters: { value1: label(field).toLowerCase() },
      };
    }
  }
  const payload = resourceFormPayload(descriptor, values, creating);
  if (descriptor.key === "products" && payload.deliveryPriceEnabled === true) {
    const price = payload.deliveryPrice;
    if (typeof price !== "number" || !Number.isSafeInteger(price) || price < 0) {
      return { ok: false, message: RESOURCE_TEXTS.deliveryPrice };
    }
  }
  if (descriptor.key === "stores") delete payload.coordinates;
  return { ok: true, values: payload };
}
