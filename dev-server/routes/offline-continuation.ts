// The stand-in's continuation sources: the server's snapshot of the caller's open till cart, catering
// cart or table session, which the web client keeps for continuing that order offline.
//   GET /enterprise/offline/continuation-source?kind=pos&customerId=&callId=
//   GET /enterprise/offline/continuation-source?kind=waiter-delivery&customerId=0&callId=0&deliveryPricingVersion=1
//   GET /enterprise/offline/continuation-source?kind=table&sessionId=
//       {version 1, source, workspace, unavailableReason} (+ deliveryPricingVersion 1 where the store
//       prices delivery); source null with "device_required" without an X-Selvu-Device-Id header,
//       "draft_empty" for an anonymous cart without lines or a session without draft lines and sent orders.
import { createHash } from "node:crypto";
import { z } from "zod";
import { canonical } from "../../src/shared/exact-json.ts";
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { servedCart } from "../till-cart.ts";
import { posCart, tillUser } from "./pos.ts";
import { tillSettingsOf } from "./store-settings.ts";
import { ownOpenSessionView } from "./tables.ts";

const id = z.coerce.number().int().min(0).max(2_147_483_647);
const query = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("pos"), customerId: id, callId: id }),
  z.object({
    kind: z.literal("waiter-delivery"),
    customerId: z.literal("0"),
    callId: z.literal("0"),
    deliveryPricingVersion: z.literal("1"),
  }),
  z.object({ kind: z.literal("table"), sessionId: id.refine((value) => value >= 1) }),
]);

function fingerprint(value: unknown): string {
  return createHash("sha256").update(canonical(value)).digest("hex");
}

function unavailable(reason: string, pricing: boolean): Record<string, unknown> {
  return {
    ...(pricing ? { deliveryPricingVersion: 1 } : {}),
    version: 1,
    source: null,
    workspace: null,
    unavailableReason: reason,
  };
}

export const offlineContinuationRoutes: RouteArea = {
  name: "offline-continuation",
  register(app, context) {
    app.get("/enterprise/offline/continuation-source", async (request, reply) => {
      const parsed = query.safeParse(request.query);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const asked = parsed.data;
      const permission = asked.kind === "pos" ? "pos.read" : "tables.read";
      const { user, storeId } = tillUser(context, request, permission);
      const capabilities = (context.state.store(storeId)?.capabilities ?? {}) as Record<string, unknown>;
      const pricing = capabilities.deliveryPricingVersion === 1;
      const header = request.headers["x-selvu-device-id"];
      const deviceId = typeof header === "string" && UUID_V4.test(header) ? header : null;
      if (!deviceId) return sendData(reply, unavailable("device_required", pricing));
      const owner = { actorId: user.id, storeId, deviceId };

      if (asked.kind === "table") {
        const session = ownOpenSessionView(context, { userId: user.id, storeId }, asked.sessionId);
        if (!session) return sendData(reply, unavailable("unavailable", pricing));
        // A session is empty only with nothing waiting and nothing sent: a table whose orders all went to the
        // kitchen can still be continued, to add to it or to close it.
        const waiting = session.draftLines as unknown[];
        const sent = session.batches as unknown[];
        if (waiting.length === 0 && sent.length === 0)
          return sendData(reply, unavailable("draft_empty", pricing));
        return sendData(reply, {
          ...(pricing ? { deliveryPricingVersion: 1 } : {}),
          version: 1,
          source: {
            kind: "table",
            ...owner,
            revision: session.revision,
            fingerprint: fingerprint(session),
            sessionId: session.id,
          },
          // The session's own draft total, exact to the cent as the money rule writes it.
          workspace: { session },
          unavailableReason: null,
        });
      }

      const cartContext =
        asked.kind === "pos"
          ? { customerId: asked.customerId, callId: asked.callId }
          : { customerId: 0, callId: 0 };
      const cart = servedCart(posCart(context, user.id, storeId, cartContext), request);
      const anonymous = cartContext.customerId === 0 && cartContext.callId === 0;
      if (cart.lines.length === 0 && anonymous && asked.kind === "pos") {
        return sendData(reply, unavailable("draft_empty", pricing));
      }
      if (asked.kind === "waiter-delivery" && (!pricing || !cart.catering || cart.lines.length === 0)) {
        return sendData(reply, unavailable(cart.lines.length === 0 ? "draft_empty" : "unavailable", pricing));
      }
      const store = context.state.store(storeId);
      return sendData(reply, {
        ...(pricing ? { deliveryPricingVersion: 1 } : {}),
        version: 1,
        source: {
          kind: asked.kind,
          ...owner,
          revision: cart.revision,
          fingerprint: fingerprint(cart),
          context: cartContext,
        },
        workspace: {
          cart: { ...cart, currency: "ALL" },
          settings: store ? tillSettingsOf(context, store) : {},
        },
        unavailableReason: null,
      });
    });
  },
};
