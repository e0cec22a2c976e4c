/*
 * Answers GET /health with status ok and the time of the context's clock as ISO text.
 */
import type { RouteArea } from "../context.ts";
import { sendData } from "../envelope.ts";

export const healthRoutes: RouteArea = {
  name: "health",
  register(app, context) {
    app.get("/health", async (_request, reply) =>
      sendData(reply, { status: "ok", time: new Date(context.now()).toISOString() }),
    );
  },
};
