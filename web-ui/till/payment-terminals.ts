// The rules of the card-terminal settings: the strict shapes the server answers, the editor's draft, the
// save body built from it, and the echo a saved terminal must show before the page believes the save.
// Credentials typed into the editor live only in the draft and the one pending save: nothing here stores them.
import { z } from "zod";
import { MESSAGES } from "../core/api-client.ts";
import { uuidSchema } from "./card-contracts.ts";

export const TERMINAL_TEXTS = {
  devicesInvalid: "Zgjidh 1–100 pajisje me identifikues unikë.",
  nameMissing: "Plotëso emrin dhe identifikuesin e terminalit.",
  requestChanged: "Kërkesa e ruajtjes ndryshoi.",
  notVerified: "Konfigurimi nuk u verifikua.",
  savedNotVerified: "Konfigurimi i ruajtur nuk u verifikua.",
  notSaved: "Konfigurimi nuk u ruajt.",
} as const;

export type TerminalProvider = "adyen_cloud" | "viva_cloud" | "local_connector";
export type CredentialInput = "text" | "password" | "url" | "choice";

export interface CredentialField {
  key: string;
  label: string;
  input: CredentialInput;
  choices?: readonly string[];
}

export const KEEP_ENVIRONMENT = "Ruaj mjedisin ekzistues";

/** Each provider's label and credential fields, in the order the editor shows them. */
export const terminalProviderFields: Record<
  TerminalProvider,
  { label: string; fields: readonly CredentialField[] }
> = {
  adyen_cloud: {
    label: "Adyen Cloud",
    fields: [
      { key: "apiKey", label: "API key", input: "password" },
      { key: "merchantAccount", label: "Merchant account", input: "text" },
      {
        key: "environment",
        label: "Mjedisi",
        input: "choice",
        choices: ["test", "live-eu", "live-us", "live-au", "live-apse", "live-nea"],
      },
    ],
  },
  viva_cloud: {
    label: "Viva Cloud",
    fields: [
      { key: "clientId", label: "Client ID", input: "text" },
      { key: "clientSecret", label: "Client secret", input: "password" },
      { key: "cashRegisterId", label: "Cash register ID", input: "text" },
      { key: "environment", label: "Mjedisi", input: "choice", choices: ["test", "live"] },
    ],
  },
  local_connector: {
    label: "Connector bankar",
    fields: [
      { key: "connectorUrl", label: "Adresa e connector-it", input: "url" },
      { key: "merchantId", label: "Merchant ID", input: "text" },
      { key: "connectorKey", label: "Connector key", input: "password" },
    ],
  },
};
export const TERMINAL_PROVIDERS = Object.keys(terminalProviderFields) as TerminalProvider[];

const providerSchema = z.enum(["adyen_cloud", "viva_cloud", "local_connector"]);
const revision = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export const paymentTerminalSchema = z.strictObject({
  id: uuidSchema,
  revision,
  name: z.string().min(1).max(80),
  provider: providerSchema,
  terminalReference: z.string().min(1).max(128),
  enabled: z.boolean(),
  deviceIds: z.array(uuidSchema).min(1).max(100),
  credentialPresence: z.record(z.string(), z.boolean()),
  available: z.boolean(),
});
export type PaymentTerminal = z.infer<typeof paymentTerminalSchema>;

const listSchema = z.object({ terminals: z.array(paymentTerminalSchema).max(100) });
const readBackSchema = z.object({
  request: z.strictObject({
    requestId: uuidSchema,
    found: z.boolean(),
    result: paymentTerminalSchema.nullable(),
  }),
});

/** The terminals of a list answer, in the server's order. */
export function parseTerminalList(data: unknown): PaymentTerminal[] {
  const parsed = listSchema.safeParse(data);
  if (!parsed.success) throw new Error(MESSAGES.invalidResponse);
  return parsed.data.terminals;
}

/** A read-back answer: the request it names must be the one asked about. */
export function parseTerminalReadBack(
  data: unknown,
  requestId: string,
): { found: false } | { found: true; result: unknown } {
  const raw = data as { request?: { requestId?: unknown; found?: unknown; result?: unknown } } | null;
  if (raw?.request?.requestId !== requestId) throw new Error(TERMINAL_TEXTS.requestChanged);
  if (raw.request.found === true) {
    if (raw.request.result === null || raw.request.result === undefined)
      throw new Error(TERMINAL_TEXTS.notVerified);
    return { found: true, result: raw.request.result };
  }
  if (!readBackSchema.safeParse(data).success) throw new Error(TERMINAL_TEXTS.notVerified);
  return { found: false };
}

export interface PaymentTerminalDraft {
  id: string;
  revision: number;
  name: string;
  provider: TerminalProvider;
  terminalReference: string;
  enabled: boolean;
  deviceIds: string[];
  credentials: Record<string, string>;
  clearCredentials: string[];
}

export interface TerminalSaveBody {
  revision: number;
  name: string;
  provider: TerminalProvider;
  terminalReference: string;
  enabled: boolean;
  deviceIds: string[];
  credentials: Record<string, string>;
  clearCredentials: string[];
  requestId: string;
}

export interface PendingTerminalSave {
  id: string;
  body: TerminalSaveBody;
}

/** The credentials a provider starts with: the cloud providers begin on their test environment. */
export function startingCredentials(provider: TerminalProvider): Record<string, string> {
  return provider === "local_connector" ? {} : { environment: "test" };
}

export function newTerminalDraft(id: string, deviceId: string): PaymentTerminalDraft {
  return {
    id,
    revision: 0,
    name: "",
    provider: "adyen_cloud",
    terminalReference: "",
    enabled: false,
    deviceIds: [deviceId],
    credentials: startingCredentials("adyen_cloud"),
    clearCredentials: [],
  };
}

export function existingTerminalDraft(terminal: PaymentTerminal): PaymentTerminalDraft {
  return {
    id: terminal.id,
    revision: terminal.revision,
    name: terminal.name,
    provider: terminal.provider,
    terminalReference: terminal.terminalReference,
    enabled: terminal.enabled,
    deviceIds: [...terminal.deviceIds],
    credentials: {},
    clearCredentials: [],
  };
}

/** The device ids of the editor's text: blanks, line breaks and commas separate them. */
export function parseDeviceText(text: string): string[] {
  const ids = text.split(/[\s,]+/).filter((piece) => piece !== "");
  for (const id of ids) {
    if (!uuidSchema.safeParse(id).success) throw new Error(MESSAGES.invalidDeviceId);
  }
  if (ids.length < 1 || ids.length > 100 || new Set(ids).size !== ids.length)
    throw new Error(TERMINAL_TEXTS.devicesInvalid);
  return ids;
}

/** The body of a first save press; the pending save then keeps it unchanged until it is settled. */
export function terminalSaveBody(
  draft: PaymentTerminalDraft,
  deviceText: string,
  requestId: string,
): TerminalSaveBody {
  const deviceIds = parseDeviceText(deviceText);
  const name = draft.name.trim();
  const terminalReference = draft.terminalReference.trim();
  if (name === "" || terminalReference === "") throw new Error(TERMINAL_TEXTS.nameMissing);
  return {
    revision: draft.revision,
    name,
    provider: draft.provider,
    terminalReference,
    enabled: draft.enabled,
    deviceIds,
    credentials: { ...draft.credentials },
    clearCredentials: [...draft.clearCredentials],
    requestId,
  };
}

/** The saved terminal, once it shows exactly the save it answers. */
export function acceptSavedTerminal(pending: PendingTerminalSave, answer: unknown): PaymentTerminal {
  const parsed = paymentTerminalSchema.safeParse(answer);
  if (!parsed.success) throw new Error(TERMINAL_TEXTS.savedNotVerified);
  const saved = parsed.data;
  const { body } = pending;
  const echoes =
    saved.id === pending.id &&
    saved.revision === body.revision + 1 &&
    saved.name === body.name &&
    saved.provider === body.provider &&
    saved.terminalReference === body.terminalReference &&
    saved.enabled === body.enabled &&
    saved.deviceIds.length === body.deviceIds.length &&
    saved.deviceIds.every((id, index) => id === body.deviceIds[index]);
  if (!echoes) throw new Error(TERMINAL_TEXTS.savedNotVerified);
  return saved;
}

/** Whether a failed save leaves its pending request for the next press (anything but a clear refusal). */
export function keepsPendingSave(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  const refused =
    error instanceof Error &&
    error.name === "ApiError" &&
    typeof status === "number" &&
    status >= 400 &&
    status <= 499 &&
    status !== 408 &&
    status !== 429;
  return !refused;
}

/** The list after a save: the row replaced (or added), then sorted by name as the page's language sorts. */
export function withSavedTerminal(
  terminals: readonly PaymentTerminal[],
  saved: PaymentTerminal,
  compare: (left: string, right: string) => number,
): PaymentTerminal[] {
  const rest = terminals.filter((terminal) => terminal.id !== saved.id);
  return [...rest, saved].sort((left, right) => compare(left.name, right.name));
}
