// The manager-approval panel that guarded back-office writes embed. Until the approvals screen exists it
// checks what it is given and reports no approval, so a command that needs one cannot be confirmed.
import { isUuidV4 } from "../../src/shared/identifiers.ts";
import { useTranslation } from "../i18n/translation-context.tsx";

export interface ApprovalQuoteRow {
  label: string;
  sourceLabel?: string;
  value: string;
}

/** The server's description of a guarded operation, as far as the confirm section reads it. */
export interface ApprovalQuote {
  summary: ApprovalQuoteRow[];
  [field: string]: unknown;
}

/** A manager's usable approval of one request. */
export interface ApprovalRecord {
  id: string;
  [field: string]: unknown;
}

export interface ApprovalRequestProps {
  action: string;
  quote: ApprovalQuote | null | undefined;
  requestId: string;
  onReady: (approval: ApprovalRecord) => void;
}

export const APPROVAL_TEXTS = {
  unverified: "Përmbledhja e miratimit nuk u verifikua. Lexojeni përsëri nga serveri.",
  unavailable: "Miratimi i menaxherit nuk është ende i disponueshëm në këtë version.",
} as const;

const ACTION_KEY = /^[a-z0-9_]+(?:\.[a-z0-9_]+)+$/;

/** A dotted action identifier: two or more segments of lowercase letters, digits and "_", at most 64. */
export function isActionKey(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && ACTION_KEY.test(value);
}

function isQuote(value: unknown): value is ApprovalQuote {
  if (typeof value !== "object" || value === null) return false;
  const summary = (value as { summary?: unknown }).summary;
  return (
    Array.isArray(summary) &&
    summary.every(
      (row) =>
        typeof row === "object" &&
        row !== null &&
        typeof (row as ApprovalQuoteRow).label === "string" &&
        typeof (row as ApprovalQuoteRow).value === "string",
    )
  );
}

export function ApprovalRequest({ action, quote, requestId }: ApprovalRequestProps) {
  const { t } = useTranslation();
  const valid = isActionKey(action) && isUuidV4(requestId) && isQuote(quote);
  return (
    <div className="enterprise-notice" role={valid ? "status" : "alert"}>
      {t(valid ? APPROVAL_TEXTS.unavailable : APPROVAL_TEXTS.unverified)}
    </div>
  );
}
