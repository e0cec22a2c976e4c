// The store's Wolt connection on the stand-in, per store and environment: venue ids, which of the five
// write-only credentials are stored (never their values: they are neither kept nor logged here), the
// enable switch, the server's three processing flags and the product and option mappings.
//   GET /settings/integrations/wolt?processingVersion=1&environment=   the configuration record
//   PUT /settings/integrations/wolt {processingVersion 1, requestId, environment, revision, enabled,
//       marketplaceVenueId, driveVenueId, driveMerchantId, credentials?}   revision + 1, ids trimmed;
//       409 when the revision is stale, 422 when enabling is not possible yet
//   PUT /settings/integrations/wolt/mappings {environment, revision, mappings}   the whole list, revision + 1
// Test controls: POST /__test/wolt/flags {storeId?, environment, processingSchemaReady?, providerEnabled?,
// outboundEnabled?}; POST /__test/wolt/mappings {storeId?, environment, count} stores `count` product
// mappings over the first products of the catalogue (a saved connection with a long list).
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { UUID_V4 } from "../replay.ts";
import { tillUser } from "./pos.ts";

const ENVIRONMENTS = ["development", "production"] as const;
type Environment = (typeof ENVIRONMENTS)[number];
const CREDENTIALS = [
  "marketplaceClientId",
  "marketplaceClientSecret",
  "onboardingApiKey",
  "driveMerchantKey",
  "driveWebhookSecret",
] as const;
type CredentialKey = (typeof CREDENTIALS)[number];

const CANNOT_ENABLE = "Integrimi Wolt nuk mund të aktivizohet ende.";
const NOT_SAVED = "Ruani fillimisht konfigurimin e lidhjes.";
const DUPLICATE_MAPPING = "Kjo lidhje Wolt ekziston tashmë.";

interface StoredMapping {
  kind: "product" | "group" | "option";
  externalId: string;
  productExternalId: string;
  groupExternalId: string;
  local: { productId: number; groupId?: string; optionId?: string; quantityMode?: string };
}

interface StoredConnection {
  id: number | null;
  enabled: boolean;
  revision: number;
  marketplaceVenueId: string;
  driveVenueId: string;
  driveMerchantId: string;
  status: string;
  // Only whether each credential is stored.
  credentialPresence: Record<CredentialKey, boolean>;
  processingSchemaReady: boolean;
  providerEnabled: boolean;
  outboundEnabled: boolean;
  mappings: StoredMapping[];
}

interface WoltWorld {
  connections: Record<string, StoredConnection>;
  nextId: number;
}

const ACTIONS = [
  { id: "venue.online", api: "marketplace", method: "PATCH" },
  { id: "venue.openingTimes", api: "marketplace", method: "PATCH" },
  { id: "menu.items", api: "marketplace", method: "PATCH" },
  { id: "menu.options", api: "marketplace", method: "PATCH" },
  { id: "drive.quote", api: "drive", method: "POST" },
  { id: "drive.dispatch", api: "drive", method: "POST" },
];

function world(context: DevServerContext): WoltWorld {
  return context.state.slot<WoltWorld>("wolt.configuration", () => ({ connections: {}, nextId: 1 }));
}

function connectionOf(
  context: DevServerContext,
  storeId: number,
  environment: Environment,
): StoredConnection {
  const connections = world(context).connections;
  const key = `${storeId}:${environment}`;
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
  const connection = connectionOf(context, storeId, asked);
  return connection.processingSchemaReady && connection.providerEnabled && connection.outboundEnabled;
}

function configured(connection: StoredConnection) {
  const has = connection.credentialPresence;
  return {
    marketplace:
      connection.marketplaceVenueId !== "" && has.marketplaceClientId && has.marketplaceClientSecret,
    drive: connection.driveVenueId !== "" && connection.driveMerchantId !== "" && has.driveMerchantKey,
  };
}

function mayEnable(connection: StoredConnection): boolean {
  const channels = configured(connection);
  return (
    connection.processingSchemaReady &&
    connection.providerEnabled &&
    connection.outboundEnabled &&
    (channels.marketplace || channels.drive)
  );
}

function record(connection: StoredConnection, environment: Environment) {
  return {
    venueCatalog: null,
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
    commands: [],
  };
}

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

function manager(context: DevServerContext, request: FastifyRequest) {
  return tillUser(context, request, "integrations.wolt.manage");
}

const environment = z.enum(ENVIRONMENTS);
const revision = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const venueId = z.string().max(190);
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
const externalId = z.string().regex(/^[A-Za-z0-9_.-]{1,100}$/);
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
const mappingsBody = z.object({ environment, revision, mappings: z.array(mappingSchema).max(2000) }).strict();

export const woltRoutes: RouteArea = {
  name: "wolt",
  register(app, context) {
    app.get("/settings/integrations/wolt", async (request, reply) => {
      const { storeId } = manager(context, request);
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
      if (body.revision !== connection.revision) {
        throw new ApiFailure(409, "stale_revision", messages.staleRevision);
      }
      const next: StoredConnection = structuredClone(connection);
      next.marketplaceVenueId = body.marketplaceVenueId.trim();
      next.driveVenueId = body.driveVenueId.trim();
      next.driveMerchantId = body.driveMerchantId.trim();
      for (const key of CREDENTIALS)
        if (body.credentials?.[key] !== undefined) next.credentialPresence[key] = true;
      if (body.enabled && !connection.enabled && !mayEnable(next)) {
        throw new ApiFailure(422, "wolt_cannot_enable", CANNOT_ENABLE);
      }
      next.enabled = body.enabled;
      next.id ??= world(context).nextId++;
      next.revision = connection.revision + 1;
      next.status = next.enabled
        ? "active"
        : configured(next).marketplace || configured(next).drive
          ? "configured"
          : "not_configured";
      Object.assign(connection, next);
      return sendData(reply, record(connection, body.environment));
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
        const identity = [
          mapping.kind,
          mapping.externalId,
          mapping.productExternalId,
          mapping.groupExternalId,
        ].join("\u0000");
        if (identities.has(identity)) throw new ApiFailure(422, "wolt_mapping_duplicate", DUPLICATE_MAPPING);
        identities.add(identity);
      }
      connection.mappings = body.mappings as StoredMapping[];
      connection.revision += 1;
      return sendData(reply, record(connection, body.environment));
    });
  },
};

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
      for (const [key, value] of Object.entries(change)) {
        if (typeof value === "boolean") (connection as unknown as Record<string, boolean>)[key] = value;
      }
      return sendData(reply, record(connection, asked));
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
      if (products.length === 0) invalid();
      connection.id ??= world(context).nextId++;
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
