// The seven cards of the integrations overview: who may open each, which status read it needs, and the
// status each read gives. Pure: the overview draws what these rules decide.
import { threeCxConnectionStateLabel } from "../messaging/three-cx.ts";

export const INTEGRATION_TEXTS = {
  configured: "E konfiguruar",
  asConfigured: "Sipas konfigurimit",
  partnerActivation: "Aktivizim nga partneri",
  serviceActive: "Shërbimi aktiv",
  disabled: "E çaktivizuar",
  inPreparation: "Në përgatitje",
  devicesLinked: "Pajisje të lidhura",
  noDevices: "Pa pajisje",
  noPermission: "Pa leje",
  routingTitle: "Rrugët dhe kohët e deruravëve",
  routingDescription: "Parashikimi i dorëzimeve dhe kthimit në qendër me Google Routes.",
  fiscalTitle: "Fiskalizimi",
  fiscalDescription:
    "Faturat fiskale lëshohen nga ofruesi dhe kredencialet e zgjedhura për këtë dyqan: Elif, EasyPOS ose Fature.",
  woltTitle: "Wolt",
  woltDescription:
    "Porositë dhe dërgesat e Wolt në të njëjtin panel. Lidhja kërkon miratimin dhe kredencialet e partnerit.",
  smsTitle: "SMS dhe automatizime",
  smsDescription:
    "Drovik dhe Vodafone për verifikim telefoni, përditësime porosish, urime dhe fushata të planifikuara.",
  voipTitle: "VoIP · 3CX",
  voipDescription:
    "Telefonia e biznesit në rrjedhën e punës: zgjatime të autorizuara, telefonata hyrëse dhe kontroll i thirrjeve.",
  dialerTitle: "Selvu Dialer",
  dialerDescription:
    "Lidh telefonat me POS-et e dyqanit. Numri dhe adresa e ruajtur e klientit kalojnë në porosi.",
  whatsappTitle: "WhatsApp Business",
  whatsappDescription: "Konfigurimi i lidhjes dhe katalogut të këtij dyqani.",
} as const;

const T = INTEGRATION_TEXTS;

export type IntegrationKey = "courier-routing" | "fiscal" | "wolt" | "sms" | "voip" | "dialer" | "whatsapp";

/** The overview's status reads are cached per user and store under this scope. */
export const integrationScope = (userId: number, storeId: number) => `${userId}:${storeId}`;

/**
 * The overview's cache entry of the courier routing status. The routing settings page keeps its own entry,
 * so it writes what it saved here too: else the card shows the state from before the save while it is fresh.
 */
export const courierRoutingStatusKey = (userId: number, storeId: number) =>
  ["courier-routing", integrationScope(userId, storeId)] as const;

/** What the overview knows when it draws: the permission tests and the status reads that answered. */
export interface IntegrationFacts {
  has: (permission: string) => boolean;
  fiscalizationConfigured: boolean;
  threeCxVersion: unknown;
  routing?: unknown;
  sms?: unknown;
  threeCx?: unknown;
  phones?: unknown;
}

export interface IntegrationCard {
  key: IntegrationKey;
  title: string;
  description: string;
  to: string;
  canOpen: boolean;
  /** The status text, or null when a known read answered a state the labels do not know. */
  status: string | null;
  preparing: boolean;
}

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/** The settings test: both settings.write and enterprise.manage. */
export const settingsTest = (has: IntegrationFacts["has"]) =>
  has("settings.write") && has("enterprise.manage");
export const phoneTest = (has: IntegrationFacts["has"]) => has("phone.read");

/** Which status reads may start now. */
export function integrationReads(facts: Pick<IntegrationFacts, "has" | "threeCxVersion">) {
  const settings = settingsTest(facts.has);
  return {
    routing: settings,
    sms: settings,
    threeCx: settings && facts.threeCxVersion === 1,
    phones: phoneTest(facts.has),
  };
}

export function integrationCards(facts: IntegrationFacts): IntegrationCard[] {
  const settings = settingsTest(facts.has);
  const reads = integrationReads(facts);
  const routing =
    field(facts.routing, "enabled") === true && field(facts.routing, "apiKeyConfigured") === true
      ? T.configured
      : T.asConfigured;
  const smsEnabled = field(facts.sms, "enabled");
  const sms = facts.sms === undefined ? T.asConfigured : smsEnabled === true ? T.serviceActive : T.disabled;
  const threeCxRead = reads.threeCx && facts.threeCx !== undefined;
  const voip = threeCxRead
    ? threeCxConnectionStateLabel(field(field(facts.threeCx, "status"), "state"))
    : T.inPreparation;
  const devices = field(facts.phones, "devices");
  const dialer =
    facts.phones === undefined
      ? T.asConfigured
      : Array.isArray(devices) && devices.some((device) => field(device, "enabled") === true)
        ? T.devicesLinked
        : T.noDevices;
  return [
    {
      key: "courier-routing",
      title: T.routingTitle,
      description: T.routingDescription,
      to: "/admin/settings/integrations/courier-routing",
      canOpen: settings,
      status: routing,
      preparing: false,
    },
    {
      key: "fiscal",
      title: T.fiscalTitle,
      description: T.fiscalDescription,
      to: "/admin/settings/fiscalization",
      canOpen: facts.has("fiscal.settings.manage"),
      status: facts.fiscalizationConfigured ? T.configured : T.asConfigured,
      preparing: false,
    },
    {
      key: "wolt",
      title: T.woltTitle,
      description: T.woltDescription,
      to: "/admin/settings/integrations/wolt",
      canOpen: facts.has("integrations.wolt.manage"),
      status: T.partnerActivation,
      preparing: false,
    },
    {
      key: "sms",
      title: T.smsTitle,
      description: T.smsDescription,
      to: "/admin/settings/integrations/sms",
      canOpen: settings,
      status: sms,
      preparing: false,
    },
    {
      key: "voip",
      title: T.voipTitle,
      description: T.voipDescription,
      to: "/admin/settings/integrations/3cx",
      canOpen: settings,
      status: voip,
      preparing: voip === T.inPreparation,
    },
    {
      key: "dialer",
      title: T.dialerTitle,
      description: T.dialerDescription,
      to: "/admin/phones",
      canOpen: phoneTest(facts.has),
      status: dialer,
      preparing: false,
    },
    {
      key: "whatsapp",
      title: T.whatsappTitle,
      description: T.whatsappDescription,
      to: "/admin/settings/integrations/whatsapp",
      canOpen: facts.has("enterprise.manage"),
      status: T.asConfigured,
      preparing: false,
    },
  ];
}
