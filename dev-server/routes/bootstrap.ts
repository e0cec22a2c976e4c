/*
 * Answers what a client needs to start once someone is signed in. The store comes from the
 * session, not from the request, and must still be in the user's own list before its details,
 * permissions and capabilities go out.
 */
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { signedInUser, userView } from "../session.ts";
import { receiptIdentityOf } from "../store-identity.ts";
import { threeCxEnabled } from "./threecx.ts";

export const bootstrapRoutes: RouteArea = {
  name: "bootstrap",
  register(app, context) {
    app.get("/bootstrap", async (request, reply) => {
      const { session, user } = signedInUser(context, request);
      const store = context.state.store(session.storeId);
      // A session keeps just a store id, so a store gone from state and one not listed for the
      // user both end in 403.
      if (!store || !user.storeIds.includes(store.id)) {
        throw new ApiFailure(403, "store_unavailable", messages.storeUnavailable);
      }
      const business = context.state.business;
      const view = userView(context, user);
      const identity = receiptIdentityOf(context, store.id).settings;
      // threeCxEnabled is left out, not sent as false, unless the store's threeCxVersion is 1.
      // Capabilities are cloned so the answer shares nothing nested with state.
      return sendData(reply, {
        user: view,
        store: {
          id: store.id,
          name: store.name,
          address: store.address,
          businessId: business.id,
          businessName: business.name,
          nipt: identity.nipt,
          businessUnit: identity.businessUnit,
        },
        permissions: view.permissions,
        capabilities: {
          ...structuredClone(store.capabilities),
          ...(store.capabilities.threeCxVersion === 1
            ? { threeCxEnabled: threeCxEnabled(context, store.id) }
            : {}),
        },
        staffAccess: { ...store.staffAccess },
      });
    });
  },
};
