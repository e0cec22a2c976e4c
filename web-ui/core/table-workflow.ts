// The rules of the table and kitchen action writer that need no React: which
// stored record counts as a pending action, which read-back answers are the
// first attempt's own, and which failures end a sent action.
import { ApiError } from "./api-client.ts";

export const WORKFLOW_TEXTS = {
  invalidRecord:
    "Identiteti i veprimit të mëparshëm nuk u verifikua. Mos përsëritni porosinë; kontrolloni kërkesën origjinale.",
  finishRetryFirst: "Përfundoni fillimisht riprovimin e veprimit të pakonfirmuar.",
  prepareFailed: "Shuma nuk u ruajt.",
  readBackFailed: "Rezultati origjinal nuk u verifikua. Mos përsëritni veprimin.",
  completeFailed: "Veprimi u ruajt, por gjendja e fundit nuk u lexua. {detail}",
  connectionLost: "Lidhja u ndërpre.",
} as const;

export const TABLE_ACTIONS_PATH = "/tables/actions";
export const KITCHEN_ACTIONS_PATH = "/kitchen/actions";
export type WorkflowEndpoint = typeof TABLE_ACTIONS_PATH | typeof KITCHEN_ACTIONS_PATH;

export const WORKFLOW_ACTIONS = [
  "open",
  "addDraft",
  "updateDraft",
  "removeDraft",
  "discardDraft",
  "submit",
  "transfer",
  "close",
  "setTableCount",
  "readyLine",
  "readyInvoice",
] as const;
export type WorkflowAction = (typeof WORKFLOW_ACTIONS)[number];

const MAX_STORED_TEXT = 20_000;
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DEVICE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface WorkflowBody extends Record<string, unknown> {
  action: WorkflowAction;
  requestId: string;
}

export interface WorkflowOperation {
  body: WorkflowBody;
  intent: string;
  deviceId: string | null;
  localRoute: boolean;
}

/** What the tab's storage holds for one key. */
export type StoredWorkflow =
  | { state: "none" }
  | { state: "pending"; operation: WorkflowOperation }
  // Something is stored that we cannot trust as the first attempt's identity:
  // sending anything now could repeat an order under a new id.
  | { state: "invalid" };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the stored record of a writer key; any non-empty value that is not a sound record is invalid. */
export function readWorkflowOperation(text: string | null): StoredWorkflow {
  if (text === null || text === "") return { state: "none" };
  if (text.length > MAX_STORED_TEXT) return { state: "invalid" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: "invalid" };
  }
  if (!isObject(parsed) || !isObject(parsed.body)) return { state: "invalid" };
  const body = parsed.body;
  if (typeof body.action !== "string" || !(WORKFLOW_ACTIONS as readonly string[]).includes(body.action)) {
    return { state: "invalid" };
  }
  if (typeof body.requestId !== "string" || !ANY_UUID.test(body.requestId)) return { state: "invalid" };
  const localRoute = parsed.localRoute;
  if (localRoute !== undefined && typeof localRoute !== "boolean") return { state: "invalid" };
  const deviceId = parsed.deviceId ?? null;
  if (deviceId !== null && (typeof deviceId !== "string" || !DEVICE_UUID.test(deviceId))) {
    return { state: "invalid" };
  }
  return {
    state: "pending",
    operation: {
      body: body as WorkflowBody,
      intent: typeof parsed.intent === "string" ? parsed.intent : "",
      deviceId,
      localRoute: localRoute === true,
    },
  };
}

/** The answer of GET /tables/operations/{requestId}, checked against the stored action. */
export type TableOperationLookup =
  | { requestId: string; found: true; operation: WorkflowAction; result: Record<string, unknown> }
  | { requestId: string; found: false; operation: null; result: null };

export function readTableOperationLookup(answer: unknown, body: WorkflowBody): TableOperationLookup {
  if (isObject(answer) && answer.requestId === body.requestId) {
    if (answer.found === true && answer.operation === body.action && isObject(answer.result)) {
      return { requestId: body.requestId, found: true, operation: body.action, result: answer.result };
    }
    if (answer.found === false && answer.operation === null && answer.result === null) {
      return { requestId: body.requestId, found: false, operation: null, result: null };
    }
  }
  throw new ApiError(WORKFLOW_TEXTS.readBackFailed, 0, "invalid_response");
}

/** A sent action is dropped only when the server plainly refused it. */
export function refusesAction(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  const status = error.status;
  return status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429;
}

export function workflowStorageKey(kind: "tables" | "kitchen", userId: number, storeId: number): string {
  return `kalmora-workflow-${kind}-${userId}-${storeId}`;
}

export function tableSettingsStorageKey(userId: number, storeId: number): string {
  return `kalmora.table-settings:${userId}:${storeId}`;
}
