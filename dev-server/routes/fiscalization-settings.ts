// The stand-in's fiscal provider profile, one per environment, for administrators holding
// `fiscal.settings.manage`:
//   GET  /settings/fiscalization?environment=test|live      the profile and the providers on offer
//   PUT  /settings/fiscalization {environment, revision, provider, enabled, options, credentials?,
//        clearCredentials?}   409 on a stale revision, 422 for an option the provider does not have
//   POST /settings/fiscalization/test {environment, revision}   {status, message, configuration}
// One profile per store and environment; a store whose capabilities say `fiscalizationConfigured` starts
// with an enabled Fature profile in both environments (a token stored), the provider its invoices are
// fiscalized through. Credentials are kept only as a salted hash each and never answered; the profile says
// per key whether one is stored. Test controls: POST /__test/fiscalization-settings {outboundEnabled?,
// liveEnabled?, staleEcho?, emptyProfiles?} (staleEcho: the next save answers its old revision;
// emptyProfiles: every store's profiles start empty, at revision 0).
import { randomBytes, scryptSync } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DevServerContext, RouteArea } from "../context.ts";
import { instant } from "../document-store.ts";
import { ApiFailure, messages, sendData } from "../envelope.ts";
import { tillUser } from "./pos.ts";

/**
 * The types and the zod enums below derive from this tuple, so a value added here passes
 * validation at once, and `StoreProfiles` then demands a profile for it wherever a store's
 * profiles are built.
 */
const ENVIRONMENTS = ["test", "live"] as const;
type Environment = (typeof ENVIRONMENTS)[number];
export type ProviderId = "easypos" | "fature" | "elif";
/**
 * A letter followed by at most 63 letters or digits: `cashRegisterId` passes, while
 * `cash_register` or an empty key fails the whole body with 422.
 */
const FIELD_KEY = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

const NOT_ALLOWED = "Kërkesë e paautorizuar.";
const STALE = "Konfigurimi ndryshoi ndërkohë. Lexoni konfigurimin aktual.";
/**
 * Answered for an unknown credential key as well; the error code tells the two cases apart.
 */
const UNKNOWN_OPTION = "Ofruesi nuk ka fushën e dhënë.";
const UNSUPPORTED = "Ofruesi nuk është i disponueshëm në këtë mjedis.";
const PASSED = "Lidhja me ofruesin u verifikua. Nuk u lëshua asnjë faturë.";
const NOT_CONFIGURED = "Kredencialet e ofruesit nuk janë të plota.";
const OUTBOUND_OFF = "Komunikimi me ofruesin është i çaktivizuar në server.";

// The providers' credential labels and guidance, which the settings page translates as they are given.
const PROVIDER_TEXTS = {
  apiKey: "Çelësi API",
  apiSecret: "Sekreti API",
  token: "Tokeni",
  easyPosTest: "Faturat e provës nuk dërgohen në regjistrin fiskal.",
  elifTest: "Elif nuk ka mjedis prove.",
} as const;

/**
 * `choices` matters for a select alone: the save route looks the value up there, so a select
 * declared without choices refuses whatever is sent.
 */
interface OptionField {
  key: string;
  label: string;
  type: "text" | "integer" | "select";
  required: boolean;
  choices?: { value: string | number; label: string }[];
}
/**
 * `environments` decides whether a save or a fiscalization may use the provider; the page gets it
 * as a `supported` flag for the environment it asked about.
 */
interface Descriptor {
  id: ProviderId;
  label: string;
  environments: readonly Environment[];
  credentialFields: { key: string; label: string; required: boolean; secret: true }[];
  optionFields: OptionField[];
  limitations: string[];
}

/**
 * Optional unless the third argument is true. The save route takes such a field as a JSON number,
 * so 12 passes and "12" is refused.
 */
const integer = (key: string, label: string, required = false): OptionField => ({
  key,
  label,
  type: "integer",
  required,
});

/**
 * The page receives the providers in this order. A new entry also needs its id in `ProviderId` and
 * in the provider enum of `saveBody`, or no save can choose it. Choice values keep their type,
 * because they are compared strictly with what is sent.
 */
const PROVIDERS: readonly Descriptor[] = [
  {
    id: "easypos",
    label: "EasyPOS",
    environments: ["test", "live"],
    credentialFields: [
      { key: "apiKey", label: PROVIDER_TEXTS.apiKey, required: true, secret: true },
      { key: "apiSecret", label: PROVIDER_TEXTS.apiSecret, required: true, secret: true },
    ],
    optionFields: [
      integer("cashRegisterId", "Arka", true),
      integer("warehouseId", "Magazina"),
      { key: "operatorCode", label: "Kodi i operatorit", type: "text", required: false },
      {
        key: "taxRateId",
        label: "Norma tatimore",
        type: "select",
        required: true,
        choices: [
          { value: 20, label: "20%" },
          { value: 6, label: "6%" },
          { value: 0, label: "0%" },
        ],
      },
      integer("itemUnitId", "Njësia e artikullit"),
      integer("paymentMethodId", "Pagesa pa metodë të deklaruar"),
      integer("cashPaymentMethodId", "Kesh"),
      {
        key: "bankPosPaymentMethodId",
        label: "Bankë (POS)",
        type: "select",
        required: false,
        choices: [
          { value: "BANK", label: "BANK" },
          { value: "CARD", label: "CARD" },
        ],
      },
    ],
    limitations: [PROVIDER_TEXTS.easyPosTest],
  },
  {
    id: "fature",
    label: "Fature",
    environments: ["test", "live"],
    credentialFields: [{ key: "token", label: PROVIDER_TEXTS.token, required: true, secret: true }],
    optionFields: [
      integer("fiscalProfileId", "Profili fiskal", true),
      integer("taxRateId", "Norma tatimore"),
    ],
    limitations: [],
  },
  {
    id: "elif",
    label: "Elif",
    environments: ["live"],
    credentialFields: [
      { key: "username", label: "Përdoruesi", required: true, secret: true },
      { key: "password", label: "Fjalëkalimi", required: true, secret: true },
    ],
    optionFields: [integer("customerId", "Klienti"), integer("cityId", "Qyteti")],
    limitations: [PROVIDER_TEXTS.elifTest],
  },
];

/**
 * Saves and connection tests change this object in place, so a reference taken from the state
 * stays current.
 */
interface Profile {
  /**
   * Goes up by one with each accepted save; a connection test leaves it alone.
   */
  revision: number;
  provider: ProviderId | null;
  enabled: boolean;
  options: Record<string, string | number>;
  /** Per credential key: salt and scrypt hash of the stored value, never the value. */
  credentials: Record<string, { salt: string; hash: string }>;
  /**
   * Null until a connection test has run, and null again after a save, since the result spoke for
   * the configuration before it.
   */
  lastTest: { at: string; status: "passed" | "failed"; code: string; message: string } | null;
}

type StoreProfiles = Record<Environment, Profile>;

/**
 * The profiles are per store, but the three switches hold for all stores at once.
 */
interface SettingsState {
  /** By store id. */
  stores: Record<string, StoreProfiles>;
  outboundEnabled: boolean;
  liveEnabled: boolean;
  /**
   * Used up by the next accepted save.
   */
  staleEcho: boolean;
}

/**
 * A function and not a shared constant, because saves write into the object: with one constant,
 * saving the test profile would change the live one too.
 */
const emptyProfile = (): Profile => ({
  revision: 0,
  provider: null,
  enabled: false,
  options: {},
  credentials: {},
  lastTest: null,
});

/** The seeded profile of a store configured for fiscalization: Fature, enabled, its token stored. */
const seededProfile = (): Profile => ({
  revision: 1,
  provider: "fature",
  enabled: true,
  options: { fiscalProfileId: 1 },
  // A stored token whose value nobody knows: only whether one is stored is ever answered.
  credentials: {
    token: { salt: randomBytes(16).toString("base64url"), hash: randomBytes(32).toString("base64url") },
  },
  lastTest: null,
});

/**
 * Callers change the returned object in place and rely on the slot handing back the same one on
 * each call; the factory gives the starting values.
 */
function settingsState(context: DevServerContext): SettingsState {
  const state = context.state.slot<SettingsState>("fiscalization.settings.stores", () => ({
    stores: {},
    outboundEnabled: true,
    liveEnabled: true,
    staleEcho: false,
  }));
  return state;
}

/** The store's profiles, made on first use: seeded for a store configured for fiscalization. */
function profilesOf(context: DevServerContext, storeId: number): StoreProfiles {
  const state = settingsState(context);
  const key = String(storeId);
  // The capability is read only while the store has no entry, so changing it later leaves existing
  // profiles as they are. A store that is not found counts as not configured and gets empty
  // profiles.
  state.stores[key] ??=
    context.state.store(storeId)?.capabilities.fiscalizationConfigured === true
      ? { test: seededProfile(), live: seededProfile() }
      : { test: emptyProfile(), live: emptyProfile() };
  return state.stores[key];
}

/**
 * The declared `never` lets TypeScript treat `parsed.data` as present after `if (!parsed.success)
 * invalid();`.
 */
function invalid(): never {
  throw new ApiFailure(422, "validation_failed", messages.validation);
}

/**
 * The ids that reach this come from `saveBody` or from a saved profile, and each has an entry in
 * PROVIDERS; the throw mainly rids the result of `undefined`.
 */
function descriptorOf(id: ProviderId): Descriptor {
  const found = PROVIDERS.find((entry) => entry.id === id);
  if (!found) invalid();
  return found;
}

/**
 * Looks at whether each required credential has a stored hash. A provider that requires `apiKey`
 * and `apiSecret` is not configured while just one of them is stored.
 */
function isConfigured(profile: Profile): boolean {
  if (profile.provider === null) return false;
  return descriptorOf(profile.provider)
    .credentialFields.filter((field) => field.required)
    .every((field) => profile.credentials[field.key] !== undefined);
}

/**
 * The provider the store's saved profile of an environment fiscalizes through, when that profile is
 * enabled, complete and usable there and the server may talk to it; else null.
 */
export function fiscalProviderReady(
  context: DevServerContext,
  storeId: number,
  environment: Environment,
): ProviderId | null {
  const state = settingsState(context);
  const profile = profilesOf(context, storeId)[environment];
  // `outboundEnabled` stops both environments; the `liveEnabled` check after it concerns live
  // alone, so a store can go on with test fiscalization while live is off.
  if (!profile.enabled || profile.provider === null || !isConfigured(profile) || !state.outboundEnabled)
    return null;
  if (environment === "live" && !state.liveEnabled) return null;
  // The save route refuses an unsupported environment too; checking again here keeps the answer
  // right for a profile that came about in another way.
  return descriptorOf(profile.provider).environments.includes(environment) ? profile.provider : null;
}

/**
 * The profile as the page sees it. A given `revision` replaces that one number and the rest stays
 * current; `??` lets a 0 through, so a stale echo of the first save on an empty profile answers 0
 * and not 1.
 */
function answer(context: DevServerContext, storeId: number, environment: Environment, revision?: number) {
  const state = settingsState(context);
  const profile = profilesOf(context, storeId)[environment];
  const credentials: Record<string, boolean> = {};
  if (profile.provider !== null) {
    // Walks the provider's declared fields and not the stored ones, so a credential that is not
    // stored reads false instead of being absent. Without a provider the object stays empty.
    for (const field of descriptorOf(profile.provider).credentialFields)
      credentials[field.key] = profile.credentials[field.key] !== undefined;
  }
  // Options, the last test and the descriptors go out as copies, so changing the answer cannot
  // alter the stored profile or PROVIDERS, which all requests share.
  return {
    environment,
    revision: revision ?? profile.revision,
    enabled: profile.enabled,
    outboundEnabled: state.outboundEnabled,
    liveEnabled: state.liveEnabled,
    provider: profile.provider,
    configured: isConfigured(profile),
    credentials,
    options: { ...profile.options },
    providers: PROVIDERS.map(({ environments, ...descriptor }) => ({
      ...structuredClone(descriptor),
      supported: environments.includes(environment),
      capabilities: { idempotentIssue: true, reconcile: descriptor.id !== "elif", connectionTest: true },
    })),
    lastTest: profile.lastTest ? { ...profile.lastTest } : null,
  };
}

const fieldKey = z.string().regex(FIELD_KEY);
/**
 * Unknown members are refused. A credential left out stays as stored, and an empty one is refused,
 * so removing one takes `clearCredentials`. The 100-character limit on an option counts the text
 * before it is trimmed.
 */
const saveBody = z.strictObject({
  environment: z.enum(ENVIRONMENTS),
  revision: z.number().int().min(0),
  provider: z.enum(["easypos", "fature", "elif"]),
  enabled: z.boolean(),
  options: z.record(fieldKey, z.union([z.string().max(100), z.number().int()])),
  credentials: z.record(fieldKey, z.string().min(1).max(4096)).optional(),
  clearCredentials: z.array(fieldKey).max(20).optional(),
});
const testBody = z.strictObject({ environment: z.enum(ENVIRONMENTS), revision: z.number().int().min(0) });

/**
 * Each call draws a new salt, so the same value saved twice gives different hashes. scrypt
 * receives the salt as its base64url text, not as the 16 raw bytes; a comparison would have to do
 * the same.
 */
function salted(value: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString("base64url");
  return { salt, hash: scryptSync(value, salt, 32).toString("base64url") };
}

export const fiscalizationSettingsRoutes: RouteArea = {
  name: "fiscalization-settings",
  register(app, context) {
    /** The administrator's store. */
    const manager = (request: FastifyRequest): number => {
      // Getting past `tillUser` with the permission is not enough: any role but Admin is still
      // answered 403. The three routes call this before reading their input, so a refused user
      // learns nothing about its validity.
      const { user, storeId } = tillUser(context, request, "fiscal.settings.manage");
      if (user.role !== "Admin") throw new ApiFailure(403, "forbidden", NOT_ALLOWED);
      return storeId;
    };

    app.get("/settings/fiscalization", async (request, reply) => {
      const storeId = manager(request);
      const environment = z
        .enum(ENVIRONMENTS)
        .safeParse((request.query as { environment?: unknown }).environment);
      // There is no default environment: a query without one is a 422.
      if (!environment.success) invalid();
      return sendData(reply, answer(context, storeId, environment.data));
    });

    app.put("/settings/fiscalization", async (request, reply) => {
      const storeId = manager(request);
      const parsed = saveBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const body = parsed.data;
      const state = settingsState(context);
      const profile = profilesOf(context, storeId)[body.environment];
      // Of two pages that both read revision 3, the first save makes it 4 and the second gets 409.
      // Nothing is awaited between this check and the write below, so no other request can slip
      // in, and a refusal further down leaves the profile untouched.
      if (body.revision !== profile.revision) throw new ApiFailure(409, "revision_conflict", STALE);
      const descriptor = descriptorOf(body.provider);
      if (!descriptor.environments.includes(body.environment))
        throw new ApiFailure(422, "provider_unsupported", UNSUPPORTED);
      // Built from nothing, so a save replaces the options as a whole: one that is left out is
      // dropped, not kept.
      const options: Record<string, string | number> = {};
      for (const [name, value] of Object.entries(body.options)) {
        const field = descriptor.optionFields.find((entry) => entry.key === name);
        if (!field) throw new ApiFailure(422, "unknown_option", UNKNOWN_OPTION);
        // Trimmed before the checks, so " BANK " matches the choice "BANK".
        const kept = typeof value === "string" ? value.trim() : value;
        // A blank string is refused here too; an integer option is cleared by leaving it out.
        if (field.type === "integer" && typeof kept !== "number") invalid();
        if (field.type === "select" && !field.choices?.some((choice) => choice.value === kept)) invalid();
        // Drops a blank text option. The strict comparison keeps the number 0, which is a valid
        // tax rate choice.
        if (kept !== "") options[name] = kept;
      }
      const credentialKeys = new Set(descriptor.credentialFields.map((field) => field.key));
      // Both lists are checked against the provider being saved, not the one before it. When
      // switching providers the old keys must not be listed in `clearCredentials`: they would be
      // refused, and they are dropped anyway.
      for (const name of [...Object.keys(body.credentials ?? {}), ...(body.clearCredentials ?? [])])
        if (!credentialKeys.has(name)) throw new ApiFailure(422, "unknown_credential", UNKNOWN_OPTION);
      // Another provider's secrets never carry over.
      const credentials = profile.provider === body.provider ? { ...profile.credentials } : {};
      // Clearing runs before storing, so a key named in both ends up with its new value.
      for (const name of body.clearCredentials ?? []) delete credentials[name];
      for (const [name, value] of Object.entries(body.credentials ?? {})) credentials[name] = salted(value);
      // Read before the assignment, which overwrites the revision in this same object.
      const oldRevision = profile.revision;
      Object.assign(profile, {
        revision: profile.revision + 1,
        provider: body.provider,
        enabled: body.enabled,
        options,
        credentials,
        lastTest: null,
      });
      // Taken and reset in one go, after all the checks, so a refused save does not use it up.
      // With it set, a save from revision 1 stores 2 but answers 1, and the next GET says 2.
      const stale = state.staleEcho;
      state.staleEcho = false;
      return sendData(reply, answer(context, storeId, body.environment, stale ? oldRevision : undefined));
    });

    app.post("/settings/fiscalization/test", async (request, reply) => {
      const storeId = manager(request);
      const parsed = testBody.safeParse(request.body);
      if (!parsed.success) invalid();
      const { environment, revision } = parsed.data;
      const state = settingsState(context);
      const profile = profilesOf(context, storeId)[environment];
      if (revision !== profile.revision) throw new ApiFailure(409, "revision_conflict", STALE);
      // A profile without a provider is refused and records no test; missing credentials give a
      // 200 whose status is "failed".
      if (profile.provider === null)
        throw new ApiFailure(422, "fiscalization_not_configured", NOT_CONFIGURED);
      // No provider is contacted: the result follows from the switch and the stored credentials.
      // `enabled` is not looked at, so a profile can be tested before it is turned on.
      const passed = state.outboundEnabled && isConfigured(profile);
      // The switch comes first, so with outbound off that message appears even when credentials
      // are missing.
      const message = !state.outboundEnabled ? OUTBOUND_OFF : passed ? PASSED : NOT_CONFIGURED;
      // Stored before `answer` runs, so the `configuration` sent back already carries this result
      // as its `lastTest`.
      profile.lastTest = {
        at: instant(context.now()),
        status: passed ? "passed" : "failed",
        code: passed ? "ok" : "not_ready",
        message,
      };
      return sendData(reply, {
        status: profile.lastTest.status,
        message,
        configuration: answer(context, storeId, environment),
      });
    });
  },
};

export const fiscalizationSettingsTestRoutes: RouteArea = {
  name: "fiscalization-settings-test",
  prefix: "/__test",
  testOnly: true,
  register(app, context) {
    app.post("/fiscalization-settings", async (request, reply) => {
      const parsed = z
        .strictObject({
          outboundEnabled: z.boolean().optional(),
          liveEnabled: z.boolean().optional(),
          staleEcho: z.boolean().optional(),
          emptyProfiles: z.literal(true).optional(),
        })
        .safeParse(request.body);
      if (!parsed.success) invalid();
      // `emptyProfiles` is an order and not a setting, so it is kept out of the merge. Switches
      // that were not sent are absent from the parsed body and keep their value.
      const { emptyProfiles, ...switches } = parsed.data;
      const state = settingsState(context);
      Object.assign(state, switches);
      if (emptyProfiles) {
        // Empty profiles are written instead of removing the entries, because `profilesOf` would
        // seed a removed one again for a store configured for fiscalization.
        for (const store of context.state.stores)
          state.stores[String(store.id)] = { test: emptyProfile(), live: emptyProfile() };
      }
      return sendData(reply, {
        outboundEnabled: state.outboundEnabled,
        liveEnabled: state.liveEnabled,
        staleEcho: state.staleEcho,
      });
    });
  },
};
