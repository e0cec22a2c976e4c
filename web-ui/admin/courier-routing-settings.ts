// The store's route-estimate settings as the server answers them, checked for the signed-in store. The
// record never carries the key itself, only whether one is stored.
import { z } from "zod";

export const COURIER_ROUTING_SETTINGS_TEXTS = {
  otherStore: "Dyqani nuk u verifikua.",
  unreadable: "Cilësimet nuk u lexuan.",
} as const;

const settingsSchema = z.object({
  storeId: z.number().int().positive(),
  revision: z.number().int().nonnegative(),
  canWrite: z.boolean(),
  enabled: z.boolean(),
  provider: z.literal("google_routes"),
  apiKeyConfigured: z.boolean(),
  state: z.enum(["unconfigured", "disabled", "configured"]),
  available: z.boolean(),
});

export type CourierRoutingSettings = z.infer<typeof settingsSchema>;

export function parseCourierRoutingSettings(answer: unknown, storeId: number): CourierRoutingSettings {
  const parsed = settingsSchema.safeParse(answer);
  if (!parsed.success) throw new Error(COURIER_ROUTING_SETTINGS_TEXTS.unreadable);
  if (parsed.data.storeId !== storeId) throw new Error(COURIER_ROUTING_SETTINGS_TEXTS.otherStore);
  return parsed.data;
}
