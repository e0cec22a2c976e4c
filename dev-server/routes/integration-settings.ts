// The stand-in's record of a store's SMS provider with its automatic messages, as its settings page and
// the integrations overview read it. The record never carries a stored secret, only whether one is held.
//   GET /admin/sms/settings              → SmsSettings {revision, enabled, provider, sender, timezone,
//                                          calendarTime, events, credentialPresence}
// It needs the Admin role with settings.write and enterprise.manage.
import type { FastifyRequest } from "fastify";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, sendData } from "../envelope.ts";
import { signedInUser } from "../session.ts";

const FORBIDDEN = "Nuk keni qasje në këto cilësime.";

function settingsAccess(context: DevServerContext, request: FastifyRequest) {
  const { session, user } = signedInUser(context, request);
  const permissions = context.state.permissionsOf(user);
  if (
    user.role !== "Admin" ||
    !permissions.includes("settings.write") ||
    !permissions.includes("enterprise.manage")
  ) {
    throw new ApiFailure(403, "forbidden", FORBIDDEN);
  }
  return { storeId: session.storeId };
}

const EVENT_TEMPLATES = {
  profileVerification: { enabled: true, template: "{code} është kodi juaj i verifikimit te {business}." },
  orderReceived: {
    enabled: true,
    template: "{name}, porosia {invoice} u pranua nga {business}. Totali: {amount}.",
  },
  orderDelivered: { enabled: false, template: "Faleminderit, {name}! Porosia {invoice} u dorëzua." },
  birthday: { enabled: false, template: "Gëzuar ditëlindjen, {name}! Me dashuri nga {business}." },
  newYear: { enabled: false, template: "Gëzuar Vitin e Ri, {name}! {business}" },
};

function smsRecords(context: DevServerContext): Record<string, Record<string, unknown>> {
  return context.state.slot("integrations.sms", () => ({
    "1": {
      revision: 1,
      enabled: true,
      provider: "drovik",
      sender: "SelvuDemo",
      timezone: "Europe/Tirane",
      calendarTime: "10:00",
      events: structuredClone(EVENT_TEMPLATES),
      credentialPresence: { drovik: { apiKey: true }, vodafone: { username: false, password: false } },
    },
  }));
}

const emptySms = () => ({
  revision: 0,
  enabled: false,
  provider: "drovik",
  sender: "",
  timezone: "Europe/Tirane",
  calendarTime: "10:00",
  events: structuredClone(EVENT_TEMPLATES),
  credentialPresence: { drovik: { apiKey: false }, vodafone: { username: false, password: false } },
});

export const integrationSettingsRoutes: RouteArea = {
  name: "integration-settings",
  register(app, context) {
    app.get("/admin/sms/settings", async (request, reply) => {
      const { storeId } = settingsAccess(context, request);
      return sendData(reply, structuredClone(smsRecords(context)[String(storeId)] ?? emptySms()));
    });
  },
};
