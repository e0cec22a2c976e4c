import { z } from "zod";
import { noteStaffSignIn, staffActive } from "../admin-resources.ts";
import { guardedCheck, signInKeys } from "../attempt-limits.ts";
import type { RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { verifyPassword } from "../passwords.ts";
import { authSessionView, currentSession, endSession, startSession } from "../session.ts";

const loginBody = z.object({
  username: z.string().trim().min(1).max(100),
  password: z.string().min(1).max(1024),
});

export const authRoutes: RouteArea = {
  name: "auth",
  register(app, context) {
    // The current session; an anonymous one (with its CSRF token for the
    // sign-in write) is made when the browser has none.
    app.get("/auth/session", async (request, reply) => {
      const session =
        currentSession(context, request) ?? startSession(context, reply, { userId: null, storeId: 0 });
      return sendData(reply, authSessionView(context, session));
    });

    app.post("/auth/login", async (request, reply) => {
      const parsed = loginBody.safeParse(request.body);
      if (!parsed.success) throw new ApiFailure(422, "validation_failed", messages.validation);
      const { username, password } = parsed.data;
      const user = context.state.userByUsername(username);
      const matches = await guardedCheck(context, reply, signInKeys("staff", username, request), () =>
        verifyPassword(password, user?.passwordHash ?? null),
      );
      // A deactivated account is refused as a wrong password is: the answer tells nothing of the account.
      if (!user || !matches || !staffActive(context, user.id)) {
        throw new ApiFailure(401, "invalid_credentials", messages.invalidCredentials);
      }
      const previous = currentSession(context, request);
      // A station bound to one of the user's stores keeps it; else the user's first store.
      const storeId =
        previous && user.storeIds.includes(previous.storeId)
          ? previous.storeId
          : (user.storeIds[0] as number);
      endSession(context, previous);
      const session = startSession(context, reply, { userId: user.id, storeId });
      noteStaffSignIn(context, user.id);
      return sendData(reply, authSessionView(context, session));
    });

    app.post("/auth/logout", async (request, reply) => {
      const previous = currentSession(context, request);
      endSession(context, previous);
      // A fresh anonymous session that stays on the station's store.
      const session = startSession(context, reply, { userId: null, storeId: previous?.storeId ?? 0 });
      return sendData(reply, authSessionView(context, session));
    });
  },
};
