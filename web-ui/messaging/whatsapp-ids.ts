// The one rule for WhatsApp ids: every id, request id and cursor of the WhatsApp API is a lowercase
// version-4 UUID. Paths are built only from ids that passed this schema.
import { z } from "zod";
import { UUID_V4 } from "../../src/shared/identifiers.ts";

export const whatsAppIdSchema = z.string().regex(UUID_V4);

export function isWhatsAppId(value: unknown): value is string {
  return whatsAppIdSchema.safeParse(value).success;
}
