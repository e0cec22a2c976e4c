// The body of a site order, field by field: what the page stores and sends, and what the stand-in accepts.
// Pure; no DOM, so the stand-in can check bodies with it.
import { z } from "zod";

export const customerOrderRequestSchema = z
  .object({
    requestId: z.string().regex(/^[A-Za-z0-9_-]{16,80}$/),
    customer: z
      .object({ name: z.string().max(100), phone: z.string().max(24), address: z.string().max(500) })
      .strict(),
    fulfillment: z.enum(["delivery", "pickup"]),
    notes: z.string().max(1000),
    items: z
      .array(
        z
          .object({
            id: z.string().min(1).max(255),
            variantId: z.string().max(255).nullable(),
            quantity: z.number().int().min(1).max(20),
            choices: z.record(z.string().max(255), z.string().max(255)),
            notes: z.string().max(300),
          })
          .strict(),
      )
      .min(1)
      .max(100),
    consent: z.literal(true),
  })
  .strict();

export type CustomerOrderRequest = z.infer<typeof customerOrderRequestSchema>;
export type Fulfillment = CustomerOrderRequest["fulfillment"];
