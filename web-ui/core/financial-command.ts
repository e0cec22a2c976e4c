// The durable command of a back-office write that moves money or stock, and its checks: the allowed
// write paths with their methods, the allowed recovery paths, the bounds. A command that fails any
// rule is neither stored nor sent, and a stored one that fails them is not used.
import { UUID_V4 } from "../../src/shared/identifiers.ts";
import { utf8Length } from "./sealed-database.ts";

export type FinancialCommandMethod = "POST" | "PATCH" | "PUT";

export interface FinancialCommand {
  version: 1;
  requestId: string;
  path: string;
  method: FinancialCommandMethod;
  recoveryPath: string;
  body: Record<string, unknown>;
  createdAt: string;
}

export const FINANCIAL_COMMAND_LIMITS = {
  pathChars: 250,
  recoveryPathChars: 500,
  createdAtChars: 40,
  commandBytes: 200_000,
} as const;

export const FINANCIAL_COMMAND_MESSAGES = {
  invalid: "Veprimi financiar nuk u verifikua.",
} as const;

const FIELDS = ["version", "requestId", "path", "method", "recoveryPath", "body", "createdAt"] as const;
const METHODS: readonly string[] = ["POST", "PATCH", "PUT"];

const uuid = UUID_V4.source.slice(1, -1);
const n = "[1-9][0-9]*";
const exactly = (pattern: string) => new RegExp(`^${pattern}$`);

/** Write paths and the methods each admits. */
const WRITE_PATHS: readonly (readonly [RegExp, readonly FinancialCommandMethod[]])[] = [
  [exactly(`/warehouse/(?:waste|documents|purchase-orders(?:/${n}(?:/receipts)?)?)`), ["POST", "PATCH"]],
  [exactly("/analytics/profit-costs"), ["POST", "PATCH"]],
  [exactly("/admin/finance/categories"), ["POST"]],
  [exactly(`/admin/finance/categories/${uuid}`), ["PATCH"]],
  [
    exactly(`/admin/finance/(?:expenses|debts)(?:/${uuid}/(?:cancel|payments(?:/${uuid}/reverse)?))?`),
    ["POST"],
  ],
  [exactly(`/admin/hr/employees(?:/${uuid}/(?:rates|advances))?`), ["POST"]],
  [exactly(`/admin/hr/employees/${uuid}`), ["PUT"]],
  [exactly(`/admin/hr/periods(?:/${uuid}/(?:recalculate|approve|payments(?:/${uuid}/reverse)?))?`), ["POST"]],
  [exactly("/admin/hr/attendance/devices"), ["POST"]],
  [exactly(`/admin/hr/attendance/devices/${uuid}`), ["PUT"]],
  [exactly("/admin/hr/(?:policies|attendance/import|attendance/corrections)"), ["POST"]],
];

/** Recovery paths other than the finance and staff operations reads: a fixed beginning. */
const RECOVERY_BEGINNINGS: readonly RegExp[] = [
  /^\/warehouse\/waste\?/,
  /^\/warehouse\/operations\//,
  /^\/warehouse\/purchase-orders\?/,
  new RegExp(`^/warehouse/purchase-orders/${n}\\?`),
  /^\/analytics\/profit-costs\?/,
];
const OPERATIONS_READ = exactly(`/admin/(?:finance|hr)/operations/${uuid}`);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The method a write path admits, or whether it admits `method` at all. */
export function isAllowedWrite(path: string, method: string): boolean {
  return WRITE_PATHS.some(([pattern, methods]) => pattern.test(path) && methods.includes(method as never));
}

/**
 * True when the path reads as written: the address it resolves to under the API prefix is the same
 * text, so a dot segment, a backslash or a fragment cannot lead a recovery read elsewhere.
 */
function resolvesAsWritten(path: string): boolean {
  try {
    const url = new URL(path, "https://recovery.invalid");
    return `${url.pathname}${url.search}` === path;
  } catch {
    return false;
  }
}

/** The recovery path rule, including the finance and staff commands' own operations read. */
export function isAllowedRecovery(path: string, recoveryPath: string, requestId: string): boolean {
  if (!resolvesAsWritten(recoveryPath)) return false;
  if (path.startsWith("/admin/finance/")) return recoveryPath === `/admin/finance/operations/${requestId}`;
  if (path.startsWith("/admin/hr/")) return recoveryPath === `/admin/hr/operations/${requestId}`;
  return OPERATIONS_READ.test(recoveryPath) || RECOVERY_BEGINNINGS.some((begin) => begin.test(recoveryPath));
}

/** Why a value is not a command, or null when it is one. */
export function financialCommandProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return "not an object";
  const keys = Object.keys(value);
  if (keys.length !== FIELDS.length || !FIELDS.every((field) => Object.hasOwn(value, field))) {
    return "fields";
  }
  const { version, requestId, path, method, recoveryPath, body, createdAt } = value;
  if (version !== 1) return "version";
  if (typeof requestId !== "string" || !UUID_V4.test(requestId)) return "requestId";
  if (typeof path !== "string" || path.length > FINANCIAL_COMMAND_LIMITS.pathChars) return "path";
  if (typeof method !== "string" || !METHODS.includes(method)) return "method";
  if (!isAllowedWrite(path, method)) return "path and method";
  if (typeof recoveryPath !== "string" || recoveryPath.length > FINANCIAL_COMMAND_LIMITS.recoveryPathChars) {
    return "recoveryPath";
  }
  if (!isAllowedRecovery(path, recoveryPath, requestId)) return "recoveryPath";
  if (!isPlainObject(body) || body.requestId !== requestId) return "body";
  if (typeof createdAt !== "string" || createdAt.length > FINANCIAL_COMMAND_LIMITS.createdAtChars) {
    return "createdAt";
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return "body";
  }
  if (text === undefined || utf8Length(text) > FINANCIAL_COMMAND_LIMITS.commandBytes) return "size";
  return null;
}

/**
 * A checked copy of the command with its fields in one fixed order (so that two copies of one command
 * have one JSON text), or a failure with `failure`.
 */
export function parseFinancialCommand(
  value: unknown,
  failure: string = FINANCIAL_COMMAND_MESSAGES.invalid,
): FinancialCommand {
  if (financialCommandProblem(value) !== null) throw new Error(failure);
  const command = value as FinancialCommand;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(JSON.stringify(command.body)) as Record<string, unknown>;
  } catch {
    throw new Error(failure);
  }
  return {
    version: 1,
    requestId: command.requestId,
    path: command.path,
    method: command.method,
    recoveryPath: command.recoveryPath,
    body,
    createdAt: command.createdAt,
  };
}

/** The command's one JSON text. */
export function financialCommandText(command: FinancialCommand): string {
  return JSON.stringify(command);
}
