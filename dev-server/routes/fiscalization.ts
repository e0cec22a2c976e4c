// The stand-in's fiscalization of a saved invoice, with a simulated provider per environment:
//   GET  /pos/invoices/<id>/fiscalization?environment=live|test   {operation, capability}
//   POST /pos/invoices/<id>/fiscalization {environment, requestId, revision}   {replayed, operation}
//        one operation per invoice and environment; the same request id answers it again (replayed),
//        and re-sends it to the provider only while it is "not_found" and may be retried
//   POST /pos/invoices/<id>/fiscalization/reconcile {environment, requestId}   {replayed, operation}
// A live fiscalization gives the invoice its fiscal block ({issued, reference = FIC, iic}) on the print
// reads; a seeded invoice saved with its fiscal block has its live operation from the start. Only Admin
// and Arka, through the provider of the store's enabled and complete profile of the environment
// (fiscalization-settings.ts).
// Test controls: POST /__test/fiscalization/outcomes {environment, outcomes} scripts the provider's next
// answers ("fiscalized" when none is left; "not_found", "manual_attention", "invoice_changed", "unknown");
// GET /__test/fiscalization/requests lists every request id the issue route received, in order.
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { defaultPrintableFixture, documentStore, instant } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { UUID_V4 } from "../replay.ts";
import { fiscalProviderReady, type ProviderId } from "./fiscalization-settings.ts";
import { tillUser } from "./pos.ts";

const ENVIRONMENTS = ["live", "test"] as const;
type Environment = (typeof ENVIRONMENTS)[number];
const OUTCOMES = ["fiscalized", "not_found", "manual_attention", "invoice_changed", "unknown"] as const;
type Outcome = (typeof OUTCOMES)[number];
// The provider the seeded fiscalized invoices went through: that of the seeded profiles.
const SEEDED_PROVIDER = "fature";
const FISCAL_ROLES = new Set(["Admin", "Arka"]);

const NOT_ALLOWED = "Kërkesë e paautorizuar.";
const OPERATION_EXISTS = "Fatura ka tashmë një kërkesë fiskale në këtë mjedis.";
const CONFIGURATION_CHANGED = "Konfigurimi fiskal ndryshoi. Lexoni gjendjen përpara dërgimit.";
const NOT_CONFIGURED = "Fiskalizimi nuk është konfiguruar për këtë dyqan.";

interface Operation {
  operationId: string;
  requestId: string;
  invoiceId: number;
  environment: Environment;
  provider: ProviderId;
  documentId: string;
  state: Outcome | "sending";
  isTest: boolean;
  fiscalized: boolean;
  canReconcile: boolean;
  canRetry: boolean;
  result: { fic: string; iic: string; verificationUrl: string; invoiceNumber: string; code: string } | null;
  createdAt: string;
  updatedAt: string;
}

interface FiscalState {
  operations: Map<string, Operation>;
  outcomes: Record<Environment, Outcome[]>;
  requestIds: string[];
  revision: number;
}

const issueBody = z.strictObject({
  environment: z.enum(ENVIRONMENTS),
  requestId: z.string().regex(UUID_V4),
  revision: z.number().int().min(0),
});
const reconcileBody = z.strictObject({
  environment: z.enum(ENVIRONMENTS),
  requestId: z.string().regex(UUID_V4),
});

function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

const FIC = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const IIC = /^[0-9a-f]{32}$/i;

/**
 * The live operations of the seeded invoices saved as fiscalized: the provider's record of each, carrying
 * the FIC and IIC that its print shows, so the fiscalization panel reads them as fiscalized too.
 */
function seededOperations(context: DevServerContext): Map<string, Operation> {
  const operations = new Map<string, Operation>();
  for (const record of documentStore(context.state, defaultPrintableFixture).fixture.invoices) {
    const fiscal = record.fiscal as Record<string, unknown> | undefined;
    const { reference, iic, qrUrl } = fiscal ?? {};
    if (fiscal?.issued !== true || typeof reference !== "string" || !FIC.test(reference)) continue;
    if (typeof iic !== "string" || !IIC.test(iic)) continue;
    const serial = String(record.id).padStart(12, "0");
    const at = typeof record.date === "string" ? `${record.date.replace(" ", "T")}:00Z` : instant(0);
    operations.set(`${record.id}:live`, {
      operationId: `6a1f0c3e-2b4d-4e5f-8a7b-${serial}`,
      requestId: `6a1f0c3e-2b4d-4e5f-9c8d-${serial}`,
      invoiceId: record.id,
      environment: "live",
      provider: SEEDED_PROVIDER,
      documentId: String(record.id),
      state: "fiscalized",
      isTest: false,
      fiscalized: true,
      canReconcile: false,
      canRetry: false,
      result: {
        fic: reference,
        iic,
        verificationUrl: typeof qrUrl === "string" ? qrUrl : "",
        invoiceNumber: `${record.id}/${at.slice(0, 4)}`,
        code: "ok",
      },
      createdAt: at,
      updatedAt: at,
    });
  }
  return operations;
}

function fiscalState(context: DevServerContext): FiscalState {
  return context.state.slot("fiscalization", () => ({
    operations: seededOperations(context),
    outcomes: { live: [], test: [] },
    requestIds: [],
    revision: 1,
  }));
}

function invoiceParameter(request: FastifyRequest): number {
  const raw = (request.params as { id?: unknown }).id;
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,8}$/.test(raw)) invalid();
  return Number(raw);
}

export const fiscalizationRoutes: RouteArea = {
  name: "fiscalization",
  register(app, context) {
    const documents = () => documentStore(context.state, defaultPrintableFixture);

    /** The signed-in cashier or administrator and the invoice of their store. */
    const fiscalRequest = (request: FastifyRequest, environment?: Environment) => {
      const { user, storeId } = tillUser(context, request, "pos.read");
      if (!FISCAL_ROLES.has(user.role)) throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
      const invoiceId = invoiceParameter(request);
      const found = documents().find("invoice", invoiceId);
      if (!found || found.record.storeId !== storeId)
        throw new ApiFailure(404, "not_found", messages.notFound);
      // The provider of the store's saved, enabled and complete profile of the environment.
      const provider = environment === undefined ? null : fiscalProviderReady(context, storeId, environment);
      return { invoiceId, record: found.record, configured: provider !== null, provider };
    };

    const capability = (provider: ProviderId | null, operation: Operation | undefined) => ({
      available: provider !== null && operation === undefined,
      configured: provider !== null,
      enabled: provider !== null,
      provider,
      revision: fiscalState(context).revision,
      outboundEnabled: provider !== null,
      liveEnabled: provider !== null,
      environmentSupported: provider !== null,
      reason: provider !== null ? null : { code: "fiscalization_not_configured", message: NOT_CONFIGURED },
    });

    /** The provider's answer to one send: the next scripted outcome, "fiscalized" when none is left. */
    const send = (operation: Operation, record: Record<string, unknown>, outcome?: Outcome) => {
      const state = fiscalState(context);
      const next = outcome ?? state.outcomes[operation.environment].shift() ?? "fiscalized";
      operation.state = next;
      operation.updatedAt = instant(context.now());
      // Only Fature takes the same request again; Elif cannot be asked for an outcome.
      operation.canRetry = next === "not_found" && operation.provider === "fature";
      operation.canReconcile =
        (next === "manual_attention" || next === "unknown") && operation.provider !== "elif";
      operation.fiscalized = next === "fiscalized" && operation.environment === "live";
      operation.result = null;
      if (next !== "fiscalized") return;
      const iic = randomBytes(16).toString("hex").toUpperCase();
      operation.result = {
        fic: randomUUID(),
        iic,
        verificationUrl: `https://efiskalizimi-app.tatime.gov.al/invoice-check/#/verify?iic=${iic}`,
        invoiceNumber: `${operation.invoiceId}/2026`,
        code: "ok",
      };
      if (!operation.fiscalized) return;
      const business = context.state.business;
      record.fiscal = {
        issued: true,
        name: business.name,
        nipt: business.nipt,
        reference: operation.result.fic,
        iic,
        qrUrl: operation.result.verificationUrl,
      };
    };

    app.get("/pos/invoices/:id/fiscalization", async (request, reply) => {
      const environment = z
        .enum(ENVIRONMENTS)
        .safeParse((request.query as { environment?: unknown }).environment);
      if (!environment.success) invalid();
      const { invoiceId, provider } = fiscalRequest(request, environment.data);
      const operation = fiscalState(context).operations.get(`${invoiceId}:${environment.data}`);
      return sendData(reply, {
        operation: operation ? structuredClone(operation) : null,
        capability: capability(provider, operation),
      });
    });

    app.post("/pos/invoices/:id/fiscalization", async (request, reply) => {
      const parsed = issueBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const { invoiceId, record, provider } = fiscalRequest(request, parsed.data.environment);
      const { environment, requestId, revision } = parsed.data;
      const state = fiscalState(context);
      state.requestIds.push(requestId);
      if (provider === null) throw new ApiFailure(422, "fiscalization_not_configured", NOT_CONFIGURED);
      if (revision !== state.revision) {
        throw new ApiFailure(409, "fiscal_configuration_changed", CONFIGURATION_CHANGED);
      }
      const key = `${invoiceId}:${environment}`;
      const existing = state.operations.get(key);
      if (existing && existing.requestId !== requestId) {
        throw new ApiFailure(409, "fiscal_operation_exists", OPERATION_EXISTS);
      }
      if (existing) {
        if (!existing.canRetry)
          return sendData(reply, { replayed: true, operation: structuredClone(existing) });
        send(existing, record);
        return sendData(reply, { replayed: false, operation: structuredClone(existing) });
      }
      for (const operation of state.operations.values()) {
        if (operation.requestId === requestId)
          throw new ApiFailure(409, "request_id_reused", messages.requestIdReused);
      }
      const at = instant(context.now());
      const operation: Operation = {
        operationId: randomUUID(),
        requestId,
        invoiceId,
        environment,
        provider,
        documentId: String(invoiceId),
        state: "sending",
        isTest: environment === "test",
        fiscalized: false,
        canReconcile: false,
        canRetry: false,
        result: null,
        createdAt: at,
        updatedAt: at,
      };
      state.operations.set(key, operation);
      send(operation, record);
      return sendData(reply, { replayed: false, operation: structuredClone(operation) });
    });

    app.post("/pos/invoices/:id/fiscalization/reconcile", async (request, reply) => {
      const { invoiceId, record } = fiscalRequest(request);
      const parsed = reconcileBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const { environment, requestId } = parsed.data;
      const operation = fiscalState(context).operations.get(`${invoiceId}:${environment}`);
      if (!operation || operation.requestId !== requestId) {
        throw new ApiFailure(404, "not_found", messages.notFound);
      }
      if (!operation.canReconcile)
        return sendData(reply, { replayed: true, operation: structuredClone(operation) });
      send(operation, record, "fiscalized");
      return sendData(reply, { replayed: false, operation: structuredClone(operation) });
    });
  },
};

export const fiscalizationTestRoutes: RouteArea = {
  name: "fiscalization-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/fiscalization/outcomes", async (request, reply) => {
      const parsed = z
        .strictObject({ environment: z.enum(ENVIRONMENTS), outcomes: z.array(z.enum(OUTCOMES)).max(100) })
        .safeParse(request.body);
      if (!parsed.success) invalid();
      fiscalState(context).outcomes[parsed.data.environment] = [...parsed.data.outcomes];
      return sendData(reply, parsed.data);
    });
    app.get("/fiscalization/requests", async (_request, reply) =>
      sendData(reply, { requestIds: [...fiscalState(context).requestIds] }),
    );
  },
};
