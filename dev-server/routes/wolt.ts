// The store's Wolt connection on the stand-in, per store and environment: venue ids, which of the five
// write-only credentials are stored (never their values: they are neither kept nor logged here), the
// enable switch, the server's three processing flags and the product and option mappings.
//   GET /settings/integrations/wolt?processingVersion=1&environment=   the configuration record
//   PUT /settings/integrations/wolt {processingVersion 1, requestId, environment, revision, enabled,
//       marketplaceVenueId, driveVenueId, driveMerchantId, credentials?}   revision + 1, ids trimmed;
//       409 when the revision is stale, 422 when enabling is not possible yet
//   PUT /settings/integrations/wolt/mappings {environment, revision, mappings}   the whole list, revision + 1
//   PUT /settings/integrations/wolt/venue-catalog {environment, revision, requestId, merchantType, stockMode,
//       autoSync, hybridDelivery, timeSlots}   {environment, requestId, revision, venueCatalog}; the revision
//       stays (the connection itself did not change), 409 when it is stale
//   POST /settings/integrations/wolt/onboarding {environment}   {url, expiresIn 600}: a link on the build's
//       default portal host with a fresh state; 422 before the client credentials are stored
//   GET /settings/integrations/wolt/menu-preview?environment=   the menu of the product mappings with its
//       revision and version (SHA-256 of the menu's JSON)
//   POST /settings/integrations/wolt/menu-export {environment, revision, menuVersion, requestId}   a queued
//       `menu.export`; 409 for another revision or menu version
//   POST /settings/integrations/wolt/commands {environment, requestId, revision?, action, payload}   a queued
//       command; the same request id answers the same command, or 409 "wolt_request_conflict" for another body
//   GET /settings/integrations/wolt/commands/<id>   {command, result}; each read moves a command one step,
//       pending -> sending -> succeeded (or the outcome a test control set), and a finished venue command
//       changes the simulated venue, which answers `venue.status` and `venue.timeSlots` from what it holds
// Test controls: POST /__test/wolt/flags {storeId?, environment, processingSchemaReady?, providerEnabled?,
// outboundEnabled?}; POST /__test/wolt/mappings {storeId?, environment, count} stores `count` product
// mappings over the first products of the catalogue (a saved connection with a long list);
// POST /__test/wolt/connect {storeId?, environment, options?} saves and enables a marketplace connection
// (with `options` option mappings); POST /__test/wolt/outcome {storeId?, environment, action, status?,
// lastError?, result?} sets how the next command of that action finishes (a result Wolt might send that
// breaks the readout's rules); GET /__test/wolt/commands {storeId?, environment} lists the stored commands.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import {
  WOLT_OAUTH_CALLBACK_PATH,
  WOLT_ONBOARDING_PATH,
  WOLT_PORTAL_DEFAULT_HOSTS,
} from "../../web-ui/wolt/wolt-portal.ts";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { UUID_V4 } from "../replay.ts";
import { tillUser } from "./pos.ts";

/**
 * The order counts for the command lookup by id, which searches development before production.
 */
const ENVIRONMENTS = ["development", "production"] as const;
type Environment = (typeof ENVIRONMENTS)[number];
/**
 * One list feeds the CredentialKey type, the keys the save body accepts and the loop that marks
 * presence. A new key here also needs its false default in connectionOf, because the presence
 * record must hold every key.
 */
const CREDENTIALS = [
  "marketplaceClientId",
  "marketplaceClientSecret",
  "onboardingApiKey",
  "driveMerchantKey",
  "driveWebhookSecret",
] as const;
type CredentialKey = (typeof CREDENTIALS)[number];

/**
 * These texts are for the person at the screen. Each throw passes a separate machine-readable code
 * beside them.
 */
const CANNOT_ENABLE = "Integrimi Wolt nuk mund të aktivizohet ende.";
const NOT_SAVED = "Ruani fillimisht konfigurimin e lidhjes.";
const DUPLICATE_MAPPING = "Kjo lidhje Wolt ekziston tashmë.";
const NO_CLIENT = "Ruani fillimisht kredencialet e klientit Wolt.";
const NOT_ACTIVE = "Veprimet Wolt presin aktivizimin e integrimit.";
const UNKNOWN_ACTION = "Ky veprim Wolt nuk është i disponueshëm.";
const REQUEST_CONFLICT = "Kjo kërkesë Wolt është dërguar me të dhëna të tjera.";
const MENU_CHANGED = "Menuja ndryshoi. Kontrolloni parapamjen përsëri.";
const NOT_FOUND = "Kërkesa Wolt nuk u gjet.";

/**
 * The first four fields together identify a mapping, and the mappings route refuses two with the
 * same four. Ids that do not apply are empty strings, as in the product mappings the test controls
 * build, not missing fields.
 */
interface StoredMapping {
  kind: "product" | "group" | "option";
  externalId: string;
  productExternalId: string;
  groupExternalId: string;
  local: { productId: number; groupId?: string; optionId?: string; quantityMode?: string };
}

/**
 * The record lives in the state slot and is changed in place. Its optional fields are filled on
 * first use, so readers must allow for their absence.
 */
interface StoredConnection {
  /**
   * Null means never saved, which blocks the catalogue, onboarding, preview, mapping and command
   * routes. Once given, the id stays.
   */
  id: number | null;
  enabled: boolean;
  /**
   * Starts at 0 and grows by one with a save, a mapping change or the connect control. Catalogue
   * settings, flags and commands leave it alone, so a client's revision stays valid across them.
   */
  revision: number;
  marketplaceVenueId: string;
  driveVenueId: string;
  driveMerchantId: string;
  /**
   * Worked out at each save for display. Whether commands may run is decided from `enabled` and
   * the three flags, not from this text.
   */
  status: string;
  // Only whether each credential is stored.
  credentialPresence: Record<CredentialKey, boolean>;
  processingSchemaReady: boolean;
  providerEnabled: boolean;
  outboundEnabled: boolean;
  mappings: StoredMapping[];
  venueCatalog?: StoredVenueCatalog | null;
  /**
   * Kept oldest first, with at most 500 entries; queue() drops from the front.
   */
  commands?: StoredCommand[];
  venue?: SimulatedVenue;
  /**
   * Keyed by action. An entry is used up by the next command of that action that finishes.
   */
  outcomes?: Record<string, PlannedOutcome>;
}

interface StoredVenueCatalog {
  version: 1;
  merchantType: "restaurant" | "retail" | "full_assortment";
  stockMode: "boolean" | "numeric";
  autoSync: boolean;
  hybridDelivery: boolean;
  timeSlots: boolean;
  automaticRequiresWorker: true;
  itemsIntervalSeconds: number;
  inventoryIntervalSeconds: number;
  /**
   * Lets a repeated catalogue request be recognised, so it gets the stored answer instead of a
   * revision check.
   */
  lastRequestId: string | null;
  /**
   * The full reply given to that request. catalogRecord strips it before the settings are sent
   * out.
   */
  answer?: Record<string, unknown>;
}

interface StoredCommand {
  id: number;
  requestId: string;
  action: string;
  /**
   * JSON text of what was asked, including the revision. A repeat of the request id is compared
   * with it, and the test listing reads the revision back out of it.
   */
  body: string;
  payload: Record<string, unknown>;
  status: string;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Stays null until the command finishes, and may still be null afterwards when a planned failure
   * carries no result.
   */
  result: unknown;
}

interface PlannedOutcome {
  status: "succeeded" | "failed";
  lastError: string | null;
  /**
   * Left undefined, a successful command keeps the simulated venue's own answer. An explicit null
   * counts as a result and replaces that answer.
   */
  result?: unknown;
}

// What the simulated Wolt venue holds; finished commands change it and the reads answer from it.
interface SimulatedVenue {
  online: boolean;
  offlineUntil: string | null;
  deliveryProvider: "WOLT" | "SELF_DELIVERY";
  openingTimes: unknown[];
  specialTimes: { days_closed: unknown[]; days_open: unknown[] };
  timeSlots: {
    /**
     * Keyed by lower-case weekday, unlike the opening times, whose entries name their days in
     * capitals.
     */
    schedule: Record<string, unknown[]>;
    delivery_lead_time: number;
    timeslots_enabled: boolean;
    timeslots_capacities_enabled: boolean;
  };
  /**
   * This record and the next two are keyed by external id and hold the last whole entry sent for
   * it.
   */
  items: Record<string, unknown>;
  inventory: Record<string, unknown>;
  options: Record<string, unknown>;
  exported: { categories: number; products: number; optionGroups: number };
}

/**
 * Both counters are shared by all stores and environments. A command id therefore belongs to one
 * connection only, which the lookup by id relies on.
 */
interface WoltWorld {
  connections: Record<string, StoredConnection>;
  nextId: number;
  nextCommandId?: number;
}

/**
 * Sent to the client as it stands, Drive actions included. ACTION_IDS keeps only the marketplace
 * ones, so a Drive action is listed but refused when sent as a command.
 */
const ACTIONS = [
  { id: "menu.read", api: "marketplace", method: "GET" },
  { id: "menu.export", api: "marketplace", method: "POST" },
  { id: "venue.status", api: "marketplace", method: "GET" },
  { id: "venue.deliveryProvider", api: "marketplace", method: "GET" },
  { id: "venue.online", api: "marketplace", method: "PATCH" },
  { id: "venue.openingTimes", api: "marketplace", method: "PATCH" },
  { id: "venue.specialTimes", api: "marketplace", method: "PUT" },
  { id: "venue.setDeliveryProvider", api: "marketplace", method: "PATCH" },
  { id: "venue.timeSlots", api: "marketplace", method: "GET" },
  { id: "venue.patchTimeSlots", api: "marketplace", method: "PATCH" },
  { id: "venue.replaceTimeSlots", api: "marketplace", method: "PUT" },
  { id: "menu.items", api: "marketplace", method: "PATCH" },
  { id: "menu.inventory", api: "marketplace", method: "PATCH" },
  { id: "menu.options", api: "marketplace", method: "PATCH" },
  { id: "drive.quote", api: "drive", method: "POST" },
  { id: "drive.dispatch", api: "drive", method: "POST" },
];
const ACTION_IDS = new Set(
  ACTIONS.filter((action) => action.api === "marketplace").map((action) => action.id),
);
// Reads that go without the connection's revision (the marketplace section's checks and the venue's status).
const READS_WITHOUT_REVISION = new Set([
  "menu.read",
  "venue.status",
  "venue.deliveryProvider",
  "venue.timeSlots",
]);
/**
 * Monday comes first because effectiveSlots uses the index as the number of days after a Monday.
 * The names are also the accepted keys of a slot schedule.
 */
const WEEKDAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];

/**
 * Callers change the returned object in place and do not write it back.
 */
function world(context: DevServerContext): WoltWorld {
  return context.state.slot<WoltWorld>("wolt.configuration", () => ({ connections: {}, nextId: 1 }));
}

/**
 * Even a plain read creates the record, under a key such as "1:development". The caller gets the
 * stored object itself, so a change made to it is a change to the state; work that may still be
 * refused belongs on a copy.
 */
function connectionOf(
  context: DevServerContext,
  storeId: number,
  environment: Environment,
): StoredConnection {
  const connections = world(context).connections;
  const key = `${storeId}:${environment}`;
  // The flags start on, so a new connection lacks only its ids and credentials before it can be
  // enabled.
  connections[key] ??= {
    id: null,
    enabled: false,
    revision: 0,
    marketplaceVenueId: "",
    driveVenueId: "",
    driveMerchantId: "",
    status: "not_configured",
    credentialPresence: {
      marketplaceClientId: false,
      marketplaceClientSecret: false,
      onboardingApiKey: false,
      driveMerchantKey: false,
      driveWebhookSecret: false,
    },
    processingSchemaReady: true,
    providerEnabled: true,
    outboundEnabled: true,
    mappings: [],
  };
  return connections[key];
}

/** Whether the server side of the store's Wolt marketplace processing is on, so after-sale commands may go. */
export function woltProcessingActive(
  context: DevServerContext,
  storeId: number,
  asked: Environment,
): boolean {
  return processingOn(connectionOf(context, storeId, asked));
}

/**
 * One flag off is enough to stop new commands. The connection's own `enabled` stays as it was, so
 * switching the flag back on restores it without a save.
 */
function processingOn(connection: StoredConnection): boolean {
  return connection.processingSchemaReady && connection.providerEnabled && connection.outboundEnabled;
}

/**
 * Marketplace needs its venue id and both client credentials; Drive needs both of its ids and the
 * merchant key. The onboarding key and the webhook secret do not count towards either.
 */
function configured(connection: StoredConnection) {
  const has = connection.credentialPresence;
  return {
    marketplace:
      connection.marketplaceVenueId !== "" && has.marketplaceClientId && has.marketplaceClientSecret,
    drive: connection.driveVenueId !== "" && connection.driveMerchantId !== "" && has.driveMerchantKey,
  };
}

/**
 * One complete channel is enough: a venue id with both client credentials passes while Drive is
 * still empty. The save route calls this on the edited copy, so ids and credentials sent in the
 * same request count.
 */
function mayEnable(connection: StoredConnection): boolean {
  const channels = configured(connection);
  return (
    connection.processingSchemaReady &&
    connection.providerEnabled &&
    connection.outboundEnabled &&
    (channels.marketplace || channels.drive)
  );
}

/**
 * Null tells the client that no catalogue settings have been stored yet.
 */
function catalogRecord(connection: StoredConnection) {
  if (!connection.venueCatalog) return null;
  // The stored answer itself contains a catalogue record, so leaving it in would nest one reply
  // inside another.
  const { answer: _answer, ...catalog } = connection.venueCatalog;
  return catalog;
}

/**
 * Leaves out the payload, the comparison text and the result. The result is given only when a
 * single finished command is read.
 */
function commandRecord(command: StoredCommand) {
  return {
    id: command.id,
    requestId: command.requestId,
    action: command.action,
    status: command.status,
    attempts: command.attempts,
    lastError: command.lastError,
    createdAt: command.createdAt,
    updatedAt: command.updatedAt,
  };
}

/**
 * The reply shared by the configuration read, the saves and several test controls, so the client
 * can replace its whole view after a change.
 */
function record(connection: StoredConnection, environment: Environment) {
  // The command list is copied before it is reversed, because reverse() works in place and the
  // stored list must stay oldest first. The client sees the newest 100.
  return {
    venueCatalog: catalogRecord(connection),
    connection: {
      id: connection.id,
      environment,
      enabled: connection.enabled,
      revision: connection.revision,
      marketplaceVenueId: connection.marketplaceVenueId,
      driveVenueId: connection.driveVenueId,
      driveMerchantId: connection.driveMerchantId,
      status: connection.status,
      lastError: null,
      configured: configured(connection),
      credentialPresence: { ...connection.credentialPresence },
      capabilities: ["marketplace", "drive"],
    },
    processingSchemaReady: connection.processingSchemaReady,
    providerEnabled: connection.providerEnabled,
    outboundEnabled: connection.outboundEnabled,
    actions: ACTIONS,
    mappings: connection.mappings,
    commands: [...(connection.commands ?? [])].reverse().slice(0, 100).map(commandRecord),
  };
}

/**
 * The `never` return type lets TypeScript treat the parsed data as present after `if
 * (!parsed.success) invalid()`. With a plain void return those lines would no longer compile.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * Each store route starts here and takes the store id from the result, not from the request. The
 * test controls skip this and name the store themselves.
 */
function manager(context: DevServerContext, request: FastifyRequest) {
  return tillUser(context, request, "integrations.wolt.manage");
}

/**
 * Handlers that unpack the parsed body rename this field to `asked`, which keeps it apart from the
 * schema of the same name.
 */
const environment = z.enum(ENVIRONMENTS);
const revision = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Empty is allowed, so a save can clear an id. The length is measured before the route trims the
 * text.
 */
const venueId = z.string().max(190);
/**
 * Unknown keys are refused. A credential left out keeps its stored presence, and an empty string
 * fails the check, so it cannot be used to clear one.
 */
const saveBody = z
  .object({
    processingVersion: z.literal(1),
    requestId: z.string().regex(UUID_V4),
    environment,
    revision,
    enabled: z.boolean(),
    marketplaceVenueId: venueId,
    driveVenueId: venueId,
    driveMerchantId: venueId,
    credentials: z.partialRecord(z.enum(CREDENTIALS), z.string().min(1).max(4096)).optional(),
  })
  .strict();
/**
 * Letters, digits, underscore, dot and hyphen only. The duplicate check relies on this, because
 * its separator can then never occur inside an id.
 */
const externalId = z.string().regex(/^[A-Za-z0-9_.-]{1,100}$/);
/**
 * The two parent ids must be sent even when they do not apply, as empty strings; leaving them out
 * fails the check.
 */
const mappingSchema = z
  .object({
    kind: z.enum(["product", "group", "option"]),
    externalId,
    productExternalId: z.union([externalId, z.literal("")]),
    groupExternalId: z.union([externalId, z.literal("")]),
    local: z
      .object({
        productId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
        groupId: z.string().min(1).max(40).optional(),
        optionId: z.string().min(1).max(40).optional(),
        quantityMode: z.enum(["count", "weight_total_grams", "weight_per_piece_grams"]).optional(),
      })
      .strict(),
  })
  .strict();
/**
 * The list replaces the stored one as a whole, so an empty list removes every mapping.
 */
const mappingsBody = z.object({ environment, revision, mappings: z.array(mappingSchema).max(2000) }).strict();

// ---------------------------------------------------------------------------
// The simulated Wolt venue and the command queue

function defaultVenue(): SimulatedVenue {
  // Capitals, because opening times use the same day names as the venue.openingTimes payload.
  const week = ["MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY", "FRIDAY", "SATURDAY", "SUNDAY"];
  // The starting venue is online and open 09:00 to 22:00 each day, with one Monday slot from 12:00
  // to 13:00 for 20 orders. The first reads therefore have something to show before any command
  // has changed it.
  return {
    online: true,
    offlineUntil: null,
    deliveryProvider: "WOLT",
    openingTimes: week.map((day) => ({
      opening_day: day,
      opening_time: "09:00",
      closing_day: day,
      closing_time: "22:00",
    })),
    specialTimes: { days_closed: [], days_open: [] },
    timeSlots: {
      schedule: {
        monday: [{ start: "12:00", end: "13:00", capacity: { type: "NUMBER_OF_ORDERS", maximum: 20 } }],
      },
      delivery_lead_time: 900,
      timeslots_enabled: true,
      timeslots_capacities_enabled: true,
    },
    items: {},
    inventory: {},
    options: {},
    exported: { categories: 0, products: 0, optionGroups: 0 },
  };
}

/**
 * The venue is made on first need and kept on the connection, so each store and environment has
 * its own and later commands build on earlier ones.
 */
function venueOf(connection: StoredConnection): SimulatedVenue {
  connection.venue ??= defaultVenue();
  return connection.venue;
}

/**
 * Turns the weekly schedule into dated slots, in weekday order and, within a day, in the order
 * stored.
 */
function effectiveSlots(venue: SimulatedVenue): unknown[] {
  const slots: unknown[] = [];
  // 4 January 2027 is a Monday. With a fixed week the same schedule gives the same dates whenever
  // it is read.
  const monday = Date.UTC(2027, 0, 4);
  WEEKDAYS.forEach((day, index) => {
    // A weekday missing from the schedule simply adds no slots.
    for (const entry of venue.timeSlots.schedule[day] ?? []) {
      const slot = entry as { start: string; end: string; capacity: unknown };
      // Wednesday has index 2, which gives 2027-01-06, so a 12:00 slot starts at
      // 2027-01-06T12:00:00Z. Working in UTC keeps the date from shifting with the machine's time
      // zone.
      const date = new Date(monday + index * 86_400_000).toISOString().slice(0, 10);
      slots.push({
        start: `${date}T${slot.start}:00Z`,
        end: `${date}T${slot.end}:00Z`,
        capacity: slot.capacity,
      });
    }
  });
  // At most 336 slots are answered. Anything beyond that is cut from the end of the week.
  return slots.slice(0, 336);
}

/** What Wolt answers to a finished command, after the venue took its change. */
function finish(context: DevServerContext, connection: StoredConnection, command: StoredCommand): unknown {
  // Runs once per successful command, at the step out of "sending". Reads look at the venue as it
  // is then, not as it was when the command was queued.
  const venue = venueOf(connection);
  // The casts below rely on checkVenuePayload having passed this payload before it was queued.
  const payload = command.payload;
  switch (command.action) {
    case "venue.status":
      return {
        is_open: venue.online,
        is_online: venue.online,
        is_ipad_free: false,
        order_api_enabled: true,
        menu_api_enabled: true,
        lastOrders: ["DELIVERED", "READY", "RECEIVED"],
        opening_times: structuredClone(venue.openingTimes),
        special_times: [
          ...venue.specialTimes.days_closed.map((entry) => {
            // A closed period becomes one entry running from 00:00 on its first day to 24:00 on
            // its last. Closing from 24 to 26 December gives a single entry, not three.
            const day = entry as { start_date: string; end_date: string };
            return {
              opening_date: day.start_date,
              opening_time: "00:00",
              closing_date: day.end_date,
              closing_time: "24:00",
            };
          }),
          ...venue.specialTimes.days_open.flatMap((entry) => {
            // An open period may have several opening hours a day, so it can become more than one
            // entry.
            const day = entry as {
              start_date: string;
              end_date: string;
              daily_availability: { open_time: string; close_time: string }[];
            };
            // Each pair of hours gives one entry over the whole date range. A period with
            // 09:00-12:00 and 14:00-18:00 gives two entries with the same dates.
            return day.daily_availability.map((hours) => ({
              opening_date: day.start_date,
              opening_time: hours.open_time,
              closing_date: day.end_date,
              closing_time: hours.close_time,
            }));
          }),
        ],
        offline_until: venue.offlineUntil,
        delivery_provider: venue.deliveryProvider,
      };
    case "venue.deliveryProvider":
      return { delivery_provider: venue.deliveryProvider, type: "marketplace", provider: "Wolt" };
    case "menu.read":
      return { ...venue.exported };
    case "menu.export": {
      // The environment is only a label in the preview and does not touch the counts, so a fixed
      // value gives the right numbers for both. The counts follow the mappings at finishing time,
      // which may have changed since the command was queued.
      const menu = previewOf(context, connection, "development");
      venue.exported = {
        categories: menu.counts.categories,
        products: menu.counts.products,
        optionGroups: connection.mappings.filter((mapping) => mapping.kind === "group").length,
      };
      return { accepted: true };
    }
    case "venue.online":
      venue.online = payload.status === "ONLINE";
      // Going online clears the end time. Going offline with a null `until` leaves the venue
      // offline with no end time to report.
      venue.offlineUntil = venue.online ? null : ((payload.until as string | null | undefined) ?? null);
      return { status: payload.status };
    case "venue.setDeliveryProvider":
      venue.deliveryProvider = payload.delivery_provider === "SELF_DELIVERY" ? "SELF_DELIVERY" : "WOLT";
      return { delivery_provider: venue.deliveryProvider };
    case "venue.openingTimes":
      // The whole week is replaced, so a day left out has no hours afterwards. The clone keeps the
      // venue apart from the command's payload, which the test listing still shows.
      venue.openingTimes = structuredClone((payload.availability as unknown[]) ?? []);
      return {};
    case "venue.specialTimes":
      // Both lists are replaced together, so sending two empty lists removes all special times.
      venue.specialTimes = {
        days_closed: structuredClone((payload.days_closed as unknown[]) ?? []),
        days_open: structuredClone((payload.days_open as unknown[]) ?? []),
      };
      return {};
    case "venue.patchTimeSlots": {
      // Only the weekdays named in the payload change; the others keep their slots. This is the
      // difference from venue.replaceTimeSlots.
      const schedule = payload.schedule as Record<
        string,
        { start: string; end: string; capacity: { maximum: number } }[]
      >;
      for (const [day, slots] of Object.entries(schedule)) {
        // An old slot gives way when the payload has one with the same start and end. Overlapping
        // slots with other times are left in place.
        const kept = ((venue.timeSlots.schedule[day] ?? []) as { start: string; end: string }[]).filter(
          (old) => !slots.some((slot) => slot.start === old.start && slot.end === old.end),
        );
        // A maximum of 0 removes a slot. If Monday holds 12:00-13:00 and the patch sends that slot
        // with 0 and 18:00-19:00 with 10, only 18:00-19:00 is left. Comparing the start times as
        // text sorts them correctly because hours and minutes always have two digits.
        venue.timeSlots.schedule[day] = [...kept, ...slots.filter((slot) => slot.capacity.maximum > 0)].sort(
          (a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0),
        );
      }
      // The lead time is part of each patch. The two enabled switches are not, so they keep their
      // values.
      venue.timeSlots.delivery_lead_time = payload.delivery_lead_time as number;
      return {};
    }
    case "venue.replaceTimeSlots":
      // Weekdays missing from the new schedule lose their slots, and both switches take the sent
      // values.
      venue.timeSlots = {
        schedule: structuredClone(payload.schedule as Record<string, unknown[]>),
        delivery_lead_time: payload.delivery_lead_time as number,
        timeslots_enabled: payload.timeslots_enabled === true,
        timeslots_capacities_enabled: payload.timeslots_capacities_enabled === true,
      };
      return {};
    case "venue.timeSlots":
      // The configuration is cloned because later patches change the schedule in place, which
      // would otherwise alter the result already stored on this command.
      return {
        time_slots_configuration: structuredClone(venue.timeSlots),
        effective_time_slots: effectiveSlots(venue),
      };
    case "menu.items":
    case "menu.inventory":
    case "menu.options": {
      // Picks the venue's own record, so the writes below land in the venue.
      const kept =
        command.action === "menu.items"
          ? venue.items
          : command.action === "menu.inventory"
            ? venue.inventory
            : venue.options;
      // The new entry takes the place of the earlier one for that id; fields are not merged.
      // Sending a price and later only a name leaves an entry without the price.
      for (const entry of (payload.data as { external_id: string }[]) ?? [])
        kept[entry.external_id] = structuredClone(entry);
      return { updated: ((payload.data as unknown[]) ?? []).length };
    }
    default:
      return {};
  }
}

/** One step of the queue, taken on each read of the command. */
function advance(context: DevServerContext, connection: StoredConnection, command: StoredCommand): void {
  // A new command needs two reads to finish: the first answers "sending", the second the outcome.
  // A client that polls therefore sees the state in between.
  if (command.status === "pending") {
    command.status = "sending";
    command.attempts += 1;
  } else if (command.status === "sending") {
    // Looked up when the command finishes, so an outcome set after queueing still applies to it.
    const planned = connection.outcomes?.[command.action];
    // Removed at once so that it affects one command only; the next of that action finishes
    // normally.
    if (planned) delete connection.outcomes?.[command.action];
    // A planned failure skips finish(), so the venue keeps its state, as if the change had been
    // turned down.
    if (planned?.status === "failed") {
      command.status = "failed";
      command.lastError = planned.lastError ?? "Wolt nuk e pranoi kërkesën.";
      command.result = planned.result ?? null;
    } else {
      // Runs even when a planned result will replace the answer. The venue still takes the change,
      // and a later venue.status shows it.
      const result = finish(context, connection, command);
      command.status = "succeeded";
      // Compared with undefined, not tested for truth, so a planned null, 0 or empty string is
      // handed on as the result.
      command.result = planned && planned.result !== undefined ? planned.result : result;
    }
  } else {
    // Finished commands return here, before updatedAt is touched, so reading them again changes
    // nothing.
    return;
  }
  command.updatedAt = new Date().toISOString();
}

/**
 * Makes sending a command repeatable: a known request id returns the stored command in its present
 * state and adds nothing. The two posting routes also call it for repeats, to get the conflict
 * check.
 */
function queue(
  context: DevServerContext,
  connection: StoredConnection,
  requestId: string,
  action: string,
  payload: Record<string, unknown>,
  body: string,
): StoredCommand {
  connection.commands ??= [];
  // Looks in this connection only, so the same request id in the other environment starts a
  // separate command.
  const earlier = connection.commands.find((command) => command.requestId === requestId);
  if (earlier) {
    // The texts are compared exactly. The same action with another revision or payload is a
    // conflict, not a repeat.
    if (earlier.action !== action || earlier.body !== body) {
      throw new ApiFailure(409, "wolt_request_conflict", REQUEST_CONFLICT);
    }
    return earlier;
  }
  const slot = world(context);
  // The counter is optional in the stored state, so it starts at 1 with the first command.
  slot.nextCommandId ??= 1;
  const now = new Date().toISOString();
  const command: StoredCommand = {
    id: slot.nextCommandId++,
    requestId,
    action,
    body,
    payload,
    status: "pending",
    attempts: 0,
    lastError: null,
    createdAt: now,
    updatedAt: now,
    result: null,
  };
  connection.commands.push(command);
  // With 501 commands the first one is removed. Its id then answers 404, and its request id would
  // be queued as new.
  if (connection.commands.length > 500) connection.commands.splice(0, connection.commands.length - 500);
  return command;
}

/**
 * Checks from the broadest condition to the narrowest: saved, then switched on, then the action.
 * Both posting routes call it only for new request ids, so a repeat is still answered after the
 * integration is switched off.
 */
function requireOperational(connection: StoredConnection, action: string): void {
  if (connection.id === null) throw new ApiFailure(422, "wolt_not_saved", NOT_SAVED);
  if (!connection.enabled || !processingOn(connection)) {
    throw new ApiFailure(422, "wolt_not_active", NOT_ACTIVE);
  }
  // Drive actions fail here too, since the set holds marketplace actions only.
  if (!ACTION_IDS.has(action)) throw new ApiFailure(422, "wolt_action_unavailable", UNKNOWN_ACTION);
}

/**
 * Builds the menu from the product mappings and the present catalogue. Nothing is stored, so the
 * export route can call it again and compare versions.
 */
function previewOf(context: DevServerContext, connection: StoredConnection, environment: Environment) {
  type Named = { lang: string; value: string }[];
  // Categories and items keep the order in which the mappings first reach them. That order is part
  // of the hashed text, so reordering the mappings gives a new version.
  const categories: { name: Named; items: { name: Named; price: number; external_id: string }[] }[] = [];
  // Holds the same objects as the list above, so an item added through the map also appears in the
  // menu.
  const byCategory = new Map<number, (typeof categories)[number]>();
  for (const mapping of connection.mappings) {
    if (mapping.kind !== "product") continue;
    const product = context.state.products.find((entry) => entry.id === mapping.local.productId);
    // A mapping whose product has left the catalogue is skipped and not counted, so the product
    // count can be lower than the number of product mappings.
    if (!product) continue;
    let category = byCategory.get(product.categoryId);
    if (!category) {
      const named = context.state.categories.find((entry) => entry.id === product.categoryId);
      // Without a matching category the heading falls back to its number, for example "#7", and
      // the products stay in the menu.
      category = { name: [{ lang: "sq", value: named?.name ?? `#${product.categoryId}` }], items: [] };
      byCategory.set(product.categoryId, category);
      categories.push(category);
    }
    category.items.push({
      name: [{ lang: "sq", value: product.name }],
      price: product.price,
      external_id: mapping.externalId,
    });
  }
  // Only this object is hashed. A changed price gives a new version while the revision stays the
  // same, and a save that changes only the venue id raises the revision but keeps the version. The
  // export checks both for that reason.
  const menu = { currency: "ALL", categories };
  // The option count comes from the mappings alone; the menu itself lists categories and products.
  return {
    environment,
    revision: connection.revision,
    menuVersion: createHash("sha256").update(JSON.stringify(menu)).digest("hex"),
    counts: {
      categories: categories.length,
      products: categories.reduce((sum, category) => sum + category.items.length, 0),
      options: connection.mappings.filter((mapping) => mapping.kind === "option").length,
    },
    menu,
  };
}

/**
 * Builds the base of the redirect address from the host the client used, so it leads back to the
 * same server, with a local address when no host header was sent.
 */
function ownOrigin(request: FastifyRequest): string {
  return `https://${request.headers.host ?? "127.0.0.1"}`;
}

/**
 * The rule that ties stock mode to merchant type is not part of this shape; the route checks it
 * after the replay and revision checks.
 */
const catalogBody = z
  .object({
    environment,
    revision,
    requestId: z.string().regex(UUID_V4),
    merchantType: z.enum(["restaurant", "retail", "full_assortment"]),
    stockMode: z.enum(["boolean", "numeric"]),
    autoSync: z.boolean(),
    hybridDelivery: z.boolean(),
    timeSlots: z.boolean(),
  })
  .strict();
/**
 * The version must look like the 64 lower-case hex digits that previewOf produces.
 */
const exportBody = z
  .object({
    environment,
    revision,
    menuVersion: z.string().regex(/^[0-9a-f]{64}$/),
    requestId: z.string().regex(UUID_V4),
  })
  .strict();
/**
 * The payload is any object at this point. Its real shape depends on the action, so
 * checkVenuePayload looks at it once the action is known to be available.
 */
const commandBody = z
  .object({
    environment,
    requestId: z.string().regex(UUID_V4),
    revision: revision.optional(),
    action: z.string().min(1).max(64),
    payload: z.record(z.string(), z.unknown()),
  })
  .strict();

/**
 * Accepts 00:00 to 23:59, and 24:00 for the end of a day; 24:30 is refused.
 */
const clock = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$|^24:00$/);
const weekday = z.enum(["MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY", "FRIDAY", "SATURDAY", "SUNDAY"]);
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
/**
 * Zero is a valid maximum because a patch uses it to remove a slot.
 */
const slotList = z
  .array(
    z
      .object({
        start: clock,
        end: clock,
        capacity: z
          .object({ type: z.literal("NUMBER_OF_ORDERS"), maximum: z.number().int().min(0) })
          .strict(),
      })
      .strict(),
  )
  .max(48);
/**
 * Any subset of the weekdays may be sent, which lets a patch name one day. The cast gives z.enum
 * the non-empty tuple type it asks for.
 */
const schedule = z.partialRecord(z.enum(WEEKDAYS as [string, ...string[]]), slotList);
/**
 * Fields other than the id are let through unchecked, and finish() stores them with the entry.
 */
const externalEntry = z.object({ external_id: z.string().min(1).max(100) }).passthrough();
const empty = z.object({}).strict();
// The shape of each command's payload as Wolt takes it (the web client's builders hold the finer rules).
const PAYLOADS: Record<string, z.ZodType> = {
  "menu.read": empty,
  "venue.status": empty,
  "venue.deliveryProvider": empty,
  "venue.timeSlots": empty,
  "venue.online": z.union([
    z.object({ status: z.literal("ONLINE") }).strict(),
    z.object({ status: z.literal("OFFLINE"), until: z.iso.datetime().nullable() }).strict(),
  ]),
  "venue.setDeliveryProvider": z.object({ delivery_provider: z.enum(["WOLT", "SELF_DELIVERY"]) }).strict(),
  "venue.openingTimes": z
    .object({
      availability: z
        .array(
          z
            .object({ opening_day: weekday, opening_time: clock, closing_day: weekday, closing_time: clock })
            .strict(),
        )
        .max(28),
    })
    .strict(),
  "venue.specialTimes": z
    .object({
      days_closed: z.array(
        z
          .object({
            start_date: calendarDate,
            end_date: calendarDate,
            message: z.string().max(500).optional(),
          })
          .strict(),
      ),
      days_open: z.array(
        z
          .object({
            start_date: calendarDate,
            end_date: calendarDate,
            message: z.string().max(500).optional(),
            daily_availability: z
              .array(z.object({ open_time: clock, close_time: clock }).strict())
              .min(1)
              .max(48),
          })
          .strict(),
      ),
    })
    .strict(),
  "venue.patchTimeSlots": z
    .object({ schedule, delivery_lead_time: z.number().int().min(0).max(86_400) })
    .strict(),
  "venue.replaceTimeSlots": z
    .object({
      schedule,
      delivery_lead_time: z.number().int().min(0).max(86_400),
      timeslots_enabled: z.boolean(),
      timeslots_capacities_enabled: z.boolean(),
    })
    .strict(),
  "menu.items": z.object({ data: z.array(externalEntry).length(1) }).strict(),
  "menu.inventory": z
    .object({
      data: z
        .array(
          z.object({ external_id: z.string().min(1).max(100), inventory: z.number().int().min(0) }).strict(),
        )
        .length(1),
    })
    .strict(),
  "menu.options": z.object({ data: z.array(externalEntry).length(1) }).strict(),
};

/**
 * Only tests the payload; the parsed copy is dropped and the caller queues what was sent. A
 * default or transform added to one of the schemas would therefore have no effect on the command.
 */
function checkVenuePayload(action: string, payload: unknown): void {
  const schema = PAYLOADS[action];
  // An action without a schema also ends here, because the optional call then gives undefined.
  if (!schema?.safeParse(payload).success) invalid();
}

/**
 * The handlers share one order: check the user, parse the input, fetch the connection, test its
 * state and revision, then change it. Nothing is awaited between the checks and the change, so two
 * requests cannot interleave there.
 */
export const woltRoutes: RouteArea = {
  name: "wolt",
  register(app, context) {
    app.get("/settings/integrations/wolt", async (request, reply) => {
      const { storeId } = manager(context, request);
      // Query values arrive as text, so the version is "1" here and the number 1 in the save body.
      const parsed = z.object({ processingVersion: z.literal("1"), environment }).safeParse(request.query);
      if (!parsed.success) invalid();
      return sendData(
        reply,
        record(connectionOf(context, storeId, parsed.data.environment), parsed.data.environment),
      );
    });

    app.put("/settings/integrations/wolt", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = saveBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const connection = connectionOf(context, storeId, body.environment);
      // Two people editing revision 4 cannot overwrite each other: the first save makes it 5 and
      // the second, still sending 4, gets 409.
      if (body.revision !== connection.revision) {
        throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      }
      // The edits go to a copy, so a refused activation leaves the stored connection as it was.
      const next: StoredConnection = structuredClone(connection);
      next.marketplaceVenueId = body.marketplaceVenueId.trim();
      next.driveVenueId = body.driveVenueId.trim();
      next.driveMerchantId = body.driveMerchantId.trim();
      // Presence is only ever switched on here; the values themselves go no further than this
      // check.
      for (const key of CREDENTIALS)
        if (body.credentials?.[key] !== undefined) next.credentialPresence[key] = true;
      // Tested only when going from off to on. A connection that is already enabled can still be
      // saved while one of the server's flags is off.
      if (body.enabled && !connection.enabled && !mayEnable(next)) {
        throw new ApiFailure(422, "wolt_cannot_enable", CANNOT_ENABLE);
      }
      next.enabled = body.enabled;
      // The first save hands out the id; later saves keep it.
      next.id ??= world(context).nextId++;
      next.revision = connection.revision + 1;
      // An enabled connection is active. Otherwise one complete channel makes it configured.
      next.status = next.enabled
        ? "active"
        : configured(next).marketplace || configured(next).drive
          ? "configured"
          : "not_configured";
      // Writes the copy back into the same object, which keeps the entry in the shared state
      // valid. Nested values such as the venue and the commands are now the cloned ones, so
      // references to them taken earlier must not be reused.
      Object.assign(connection, next);
      return sendData(reply, record(connection, body.environment));
    });

    app.put("/settings/integrations/wolt/venue-catalog", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = catalogBody.safeParse(request.body);
      if (!parsed.success) invalid();
      // What is left in `settings` is the five catalogue choices, which are spread into the stored
      // record below.
      const { environment: asked, revision: sent, requestId, ...settings } = parsed.data;
      const connection = connectionOf(context, storeId, asked);
      if (connection.id === null) throw new ApiFailure(422, "wolt_not_saved", NOT_SAVED);
      // Looked up before the revision check, so a client that lost the reply can ask again and get
      // the same answer even if the revision has moved on. Only the latest request id is
      // remembered.
      const replayed =
        connection.venueCatalog?.lastRequestId === requestId ? connection.venueCatalog.answer : null;
      if (replayed) return sendData(reply, replayed);
      if (sent !== connection.revision) throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      // A restaurant can only use the yes-or-no stock mode; numeric stock needs one of the other
      // two merchant types.
      if (settings.merchantType === "restaurant" && settings.stockMode !== "boolean") invalid();
      const catalog: StoredVenueCatalog = {
        version: 1,
        ...settings,
        automaticRequiresWorker: true,
        itemsIntervalSeconds: 900,
        inventoryIntervalSeconds: 300,
        lastRequestId: requestId,
      };
      connection.venueCatalog = catalog;
      // Built while the catalogue has no `answer` yet and attached afterwards, so the stored reply
      // does not contain itself.
      const answer = {
        environment: asked,
        requestId,
        revision: connection.revision,
        venueCatalog: catalogRecord(connection),
      };
      catalog.answer = answer;
      return sendData(reply, answer);
    });

    app.post("/settings/integrations/wolt/onboarding", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = z.object({ environment }).strict().safeParse(request.body);
      if (!parsed.success) invalid();
      const connection = connectionOf(context, storeId, parsed.data.environment);
      if (connection.id === null) throw new ApiFailure(422, "wolt_not_saved", NOT_SAVED);
      const has = connection.credentialPresence;
      // Only presence can be tested, since no values are held. Both client credentials are needed;
      // the onboarding key is not asked for.
      if (!has.marketplaceClientId || !has.marketplaceClientSecret) {
        throw new ApiFailure(422, "wolt_client_missing", NO_CLIENT);
      }
      const url = new URL(
        `https://${WOLT_PORTAL_DEFAULT_HOSTS[parsed.data.environment]}${WOLT_ONBOARDING_PATH}`,
      );
      // The stand-in keeps no credential values: the portal sees a client id of the stand-in's own.
      url.searchParams.set("client_id", `selvu-demo-${storeId}-${connection.id}`);
      // searchParams encodes the address, so its own slashes and colon cannot break the link.
      url.searchParams.set("redirect_url", `${ownOrigin(request)}${WOLT_OAUTH_CALLBACK_PATH}`);
      // 32 random bytes become 64 hex characters, new for each link.
      url.searchParams.set("state", randomBytes(32).toString("hex"));
      return sendData(reply, { url: url.href, expiresIn: 600 });
    });

    app.get("/settings/integrations/wolt/menu-preview", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = z.object({ environment }).safeParse(request.query);
      if (!parsed.success) invalid();
      const connection = connectionOf(context, storeId, parsed.data.environment);
      // A connection that is saved but not enabled may already be previewed; only sending commands
      // needs it active.
      if (connection.id === null) throw new ApiFailure(422, "wolt_not_saved", NOT_SAVED);
      return sendData(reply, previewOf(context, connection, parsed.data.environment));
    });

    app.post("/settings/integrations/wolt/menu-export", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = exportBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const connection = connectionOf(context, storeId, body.environment);
      // Rebuilt from the parsed fields in a fixed order, so equal requests always give equal text.
      const text = JSON.stringify({ revision: body.revision, menuVersion: body.menuVersion });
      const earlier = connection.commands?.find((command) => command.requestId === body.requestId);
      // A repeat is settled before the other checks, because the revision or the menu may have
      // changed since the first send. queue() finds the stored command and compares the text; the
      // empty payload passed here is never stored.
      if (earlier) {
        return sendData(
          reply,
          commandRecord(queue(context, connection, body.requestId, "menu.export", {}, text)),
        );
      }
      requireOperational(connection, "menu.export");
      if (body.revision !== connection.revision)
        throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      // The menu is built again and compared. If a price changed after the preview, the versions
      // differ and the export is refused, although the revision is still the same.
      if (body.menuVersion !== previewOf(context, connection, body.environment).menuVersion) {
        throw new ApiFailure(409, "wolt_menu_changed", MENU_CHANGED);
      }
      const command = queue(
        context,
        connection,
        body.requestId,
        "menu.export",
        { menuVersion: body.menuVersion },
        text,
      );
      return sendData(reply, commandRecord(command));
    });

    app.post("/settings/integrations/wolt/commands", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = commandBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const connection = connectionOf(context, storeId, body.environment);
      // A missing revision is written as null, so a repeat must leave it out again to count as the
      // same request.
      const text = JSON.stringify({ revision: body.revision ?? null, payload: body.payload });
      const earlier = connection.commands?.find((command) => command.requestId === body.requestId);
      // As with the export, a known request id is answered before any state is checked, so a retry
      // still works after a mapping change or after the integration was switched off.
      if (earlier) {
        return sendData(
          reply,
          commandRecord(queue(context, connection, body.requestId, body.action, body.payload, text)),
        );
      }
      // The export has its own route because it must be checked against a menu version, which this
      // body does not carry.
      if (body.action === "menu.export") throw new ApiFailure(422, "wolt_action_unavailable", UNKNOWN_ACTION);
      requireOperational(connection, body.action);
      // Actions that change the venue must name the revision they were based on. The listed reads
      // may leave it out, but one they do send must be current.
      if (body.revision === undefined) {
        if (!READS_WITHOUT_REVISION.has(body.action)) invalid();
      } else if (body.revision !== connection.revision) {
        throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      }
      // Comes last before queueing, so whatever reaches finish() has the expected shape.
      checkVenuePayload(body.action, body.payload);
      const command = queue(context, connection, body.requestId, body.action, body.payload, text);
      return sendData(reply, commandRecord(command));
    });

    app.get("/settings/integrations/wolt/commands/:id", async (request, reply) => {
      const { storeId } = manager(context, request);
      // Text that is not a number becomes NaN, which equals no id, so the request ends in the 404
      // below.
      const id = Number((request.params as { id?: string }).id);
      // The address names no environment, so both are searched. The shared id counter means at
      // most one of them can match.
      for (const asked of ENVIRONMENTS) {
        const connection = connectionOf(context, storeId, asked);
        const command = connection.commands?.find((entry) => entry.id === id);
        if (!command) continue;
        // The step is taken before the reply is built, so the first read already shows "sending"
        // and not "pending".
        advance(context, connection, command);
        // `result` is present only once the command has finished. A null there is an outcome,
        // while a missing field means it is still running.
        return sendData(reply, {
          command: commandRecord(command),
          ...(command.status === "succeeded" || command.status === "failed"
            ? { result: command.result }
            : {}),
        });
      }
      throw new ApiFailure(404, "not_found", NOT_FOUND);
    });

    app.put("/settings/integrations/wolt/mappings", async (request, reply) => {
      const { storeId } = manager(context, request);
      const parsed = mappingsBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const connection = connectionOf(context, storeId, body.environment);
      if (connection.id === null) throw new ApiFailure(422, "wolt_not_saved", NOT_SAVED);
      if (body.revision !== connection.revision) {
        throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      }
      const identities = new Set<string>();
      for (const mapping of body.mappings) {
        // The local product is left out on purpose of the comparison: two mappings with the same
        // external ids are duplicates even when they point to different products.
        const identity = [
          mapping.kind,
          mapping.externalId,
          mapping.productExternalId,
          mapping.groupExternalId,
        ].join("\u0000");
        // The whole list is checked before anything is stored, so a duplicate leaves the old
        // mappings and the revision untouched.
        if (identities.has(identity)) throw new ApiFailure(422, "wolt_mapping_duplicate", DUPLICATE_MAPPING);
        identities.add(identity);
      }
      // Raising the revision with the list makes previews and saves based on the old mappings
      // stale.
      connection.mappings = body.mappings as StoredMapping[];
      connection.revision += 1;
      return sendData(reply, record(connection, body.environment));
    });
  },
};

/**
 * These controls skip the user check and the revision check and write the state directly. The
 * store defaults to 1 when none is given.
 */
export const woltTestRoutes: RouteArea = {
  name: "wolt-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    const flags = z
      .object({
        storeId: z.number().int().positive().default(1),
        environment,
        processingSchemaReady: z.boolean().optional(),
        providerEnabled: z.boolean().optional(),
        outboundEnabled: z.boolean().optional(),
      })
      .strict();
    app.post("/wolt/flags", async (request, reply) => {
      const parsed = flags.safeParse(request.body);
      if (!parsed.success) invalid();
      const { storeId, environment: asked, ...change } = parsed.data;
      const connection = connectionOf(context, storeId, asked);
      // The strict schema lets only the three flags reach this loop, so the cast below cannot
      // write to another field.
      for (const [key, value] of Object.entries(change)) {
        // A flag left out is skipped and keeps its value. The revision does not change either, so
        // a test can switch a flag in the middle of a client's work.
        if (typeof value === "boolean") (connection as unknown as Record<string, boolean>)[key] = value;
      }
      return sendData(reply, record(connection, asked));
    });
    const connect = z
      .object({
        storeId: z.number().int().positive().default(1),
        environment,
        options: z.number().int().min(0).max(50).default(0),
      })
      .strict();
    // Reaches the active state in one call, without the activation check of the save route. The
    // flags are not touched, so a flag that was switched off still blocks commands.
    app.post("/wolt/connect", async (request, reply) => {
      const parsed = connect.safeParse(request.body);
      if (!parsed.success) invalid();
      const connection = connectionOf(context, parsed.data.storeId, parsed.data.environment);
      connection.id ??= world(context).nextId++;
      // A venue id that was already saved is kept; the sample one fills only an empty field.
      connection.marketplaceVenueId = connection.marketplaceVenueId || "venue-demo-1";
      connection.credentialPresence.marketplaceClientId = true;
      connection.credentialPresence.marketplaceClientSecret = true;
      connection.enabled = true;
      connection.status = "active";
      const products = context.state.products.filter((product) =>
        product.storeIds.includes(parsed.data.storeId),
      );
      const productMappings = connection.mappings.filter((mapping) => mapping.kind === "product");
      // Product mappings already there are kept. Without any, the whole list is replaced by the
      // sample ones.
      if (productMappings.length === 0) {
        // One product of each of the first three categories, so the preview has a menu of some shape.
        const chosen = products.filter(
          (product, index) =>
            products.findIndex((other) => other.categoryId === product.categoryId) === index,
        );
        connection.mappings = chosen.slice(0, 3).map((product, index) => ({
          kind: "product" as const,
          externalId: `wolt-item-${index + 1}`,
          productExternalId: "",
          groupExternalId: "",
          local: { productId: product.id, quantityMode: "count" },
        }));
      }
      // Options hang on the first mapping. If the store has no products there is none, and the
      // loop adds nothing.
      const first = connection.mappings[0];
      for (let index = 0; index < parsed.data.options && first; index += 1) {
        // With `options` 2 this adds wolt-option-1 and wolt-option-2, both in one group under the
        // first mapping's external id.
        connection.mappings.push({
          kind: "option",
          externalId: `wolt-option-${index + 1}`,
          productExternalId: first.externalId,
          groupExternalId: "wolt-group-1",
          local: { productId: first.local.productId, groupId: "1", optionId: String(index + 1) },
        });
      }
      connection.revision += 1;
      return sendData(reply, record(connection, parsed.data.environment));
    });
    // Sending only an environment and an action plans a plain success, which finishes as it would
    // without a plan.
    const outcome = z
      .object({
        storeId: z.number().int().positive().default(1),
        environment,
        action: z.string().min(1).max(64),
        status: z.enum(["succeeded", "failed"]).default("succeeded"),
        lastError: z.string().max(200).nullable().default(null),
        result: z.unknown().optional(),
      })
      .strict();
    app.post("/wolt/outcome", async (request, reply) => {
      const parsed = outcome.safeParse(request.body);
      if (!parsed.success) invalid();
      const { storeId, environment: asked, action, ...planned } = parsed.data;
      const connection = connectionOf(context, storeId, asked);
      connection.outcomes ??= {};
      // A second plan for the same action replaces the first; plans do not queue up.
      connection.outcomes[action] = planned;
      return sendData(reply, { action, ...planned });
    });
    app.get("/wolt/commands", async (request, reply) => {
      // The query carries the store id as text, so it is converted before the checks.
      const parsed = z
        .object({ storeId: z.coerce.number().int().positive().default(1), environment })
        .safeParse(request.query);
      if (!parsed.success) invalid();
      const connection = connectionOf(context, parsed.data.storeId, parsed.data.environment);
      // Unlike the configuration record, this lists all stored commands, oldest first, with their
      // payloads and the venue, so a test can see exactly what was sent and what it changed.
      // Listing them does not advance them.
      return sendData(reply, {
        commands: (connection.commands ?? []).map((command) => ({
          ...commandRecord(command),
          payload: command.payload,
          revision: JSON.parse(command.body).revision ?? null,
        })),
        venue: venueOf(connection),
      });
    });
    const generated = z
      .object({
        storeId: z.number().int().positive().default(1),
        environment,
        count: z.number().int().min(0).max(2000),
      })
      .strict();
    app.post("/wolt/mappings", async (request, reply) => {
      const parsed = generated.safeParse(request.body);
      if (!parsed.success) invalid();
      const connection = connectionOf(context, parsed.data.storeId, parsed.data.environment);
      const products = context.state.products.filter((product) =>
        product.storeIds.includes(parsed.data.storeId),
      );
      // Without products the remainder below would have no valid index, so the request is refused,
      // even for a count of 0.
      if (products.length === 0) invalid();
      // The connection counts as saved but is not enabled, so the preview works while commands are
      // still refused.
      connection.id ??= world(context).nextId++;
      // Products are reused in turn when the count is higher than their number: with 3 products
      // and a count of 5, the fourth mapping points to the first product again. The external ids
      // run from wolt-1 to wolt-5, so the mappings stay distinct.
      connection.mappings = Array.from({ length: parsed.data.count }, (_, index) => ({
        kind: "product" as const,
        externalId: `wolt-${index + 1}`,
        productExternalId: "",
        groupExternalId: "",
        local: { productId: (products[index % products.length] as { id: number }).id, quantityMode: "count" },
      }));
      connection.revision += 1;
      return sendData(reply, record(connection, parsed.data.environment));
    });
  },
};
