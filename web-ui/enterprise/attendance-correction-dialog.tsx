// A manual attendance session: the employee, the UTC interval, the break and the reason, the scans for
// review it replaces, the checks and the review that sends it as one staff write.
import { useId, useState } from "react";
import { newRequestId } from "../core/api-client.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { AttendanceSession, UnresolvedScan } from "./attendance-records.ts";
import {
  CORRECTION_TEXTS,
  type CorrectionBody,
  correctionBody,
  correctionDraftFrom,
  correctionSourceScans,
} from "./attendance-rules.ts";
import {
  FinanceConfirmDialog,
  FinanceEntryDialog,
  FinanceErrorLine,
  FinanceRecoveryNotice,
} from "./finance-parts.tsx";
import { EmployeeSelect, type HrCommand } from "./hr-command.tsx";
import type { HrBootstrap } from "./hr-records.ts";

export const CORRECTION_DIALOG_TEXTS = {
  title: "Korrigjim manual",
  breakMinutes: "Pushimi (minuta)",
  checkIn: "Hyrja UTC",
  checkOut: "Dalja UTC",
  reason: "Arsyeja",
  employee: "Punonjësi",
  sources: "Skanimet burim që po shqyrtoni",
} as const;

export const CORRECTION_PATH = "/admin/hr/attendance/corrections";

/**
 * One component shows two screens. While `review` is null it renders the entry form; toReview
 * fills `review` and the confirm dialog takes the form's place. The draft lives here, above both
 * screens, so going back from the review finds what was typed.
 */
export function AttendanceCorrectionDialog({
  bootstrap,
  session,
  unresolved,
  command,
  close,
}: {
  bootstrap: HrBootstrap;
  /** The session corrected, or null for an empty form. */
  session: AttendanceSession | null;
  /** The scans for review of the panel's current answer. */
  unresolved: readonly UnresolvedScan[];
  command: HrCommand;
  /**
   * Reaches only the entry form; closing the confirm dialog leads back to the form instead.
   */
  close: () => void;
}) {
  const { t } = useTranslation();
  const formId = useId();
  // The initialiser runs on the first render alone, so a different `session` handed to a mounted
  // dialog leaves the draft as it is.
  const [draft, setDraft] = useState(() => correctionDraftFrom(session));
  const [message, setMessage] = useState("");
  // The body is fixed at the moment of review together with its id, so confirming the same review
  // twice sends the same id and the same body.
  const [review, setReview] = useState<{ requestId: string; body: CorrectionBody } | null>(null);
  // The update starts from the current draft, not the rendered one, so two changes in one batch
  // both survive.
  const set = (field: "checkIn" | "checkOut" | "breakMinutes" | "reason") => (value: string) =>
    setDraft((current) => ({ ...current, [field]: value }));
  const sources = correctionSourceScans(unresolved, draft.employeeId);
  // An id that is not among the bootstrap's employees shows as a dash instead of breaking the
  // summary.
  const employeeName = (id: string) => bootstrap.employees.find((row) => row.id === id)?.profile.name ?? "—";

  // When correctionBody gives null the form stays open with the message, and no request id is
  // made.
  const toReview = () => {
    const body = correctionBody(draft);
    if (body === null) {
      setMessage(CORRECTION_TEXTS.invalid);
      return;
    }
    // Without this, an earlier refusal would still be shown on return from the review.
    setMessage("");
    setReview({ requestId: newRequestId(), body });
  };

  // This return comes after the last hook, so both screens run the same hooks in the same order.
  // The summary can read the times and the reason from the draft because no field that could
  // change them is on screen.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={CORRECTION_DIALOG_TEXTS.title}
        command={command}
        summary={[
          { label: CORRECTION_DIALOG_TEXTS.employee, value: employeeName(review.body.employeeId) },
          { label: CORRECTION_DIALOG_TEXTS.checkIn, value: draft.checkIn },
          { label: CORRECTION_DIALOG_TEXTS.checkOut, value: draft.checkOut },
          { label: CORRECTION_DIALOG_TEXTS.reason, value: draft.reason },
        ]}
        onClose={() => setReview(null)}
        onConfirm={() => void command.submit(CORRECTION_PATH, "POST", { ...review.body }, review.requestId)}
      />
    );
  }

  // Taking the id out before adding it keeps it in the list once, even if it is switched on twice.
  // With [a, b], switching a on gives [b, a]; switching b off then gives [a].
  const toggle = (id: string, on: boolean) =>
    setDraft((current) => ({
      ...current,
      sourceEventIds: on
        ? [...current.sourceEventIds.filter((kept) => kept !== id), id]
        : current.sourceEventIds.filter((kept) => kept !== id),
    }));

  // A datetime-local value carries no zone, so the labels are what tell the user to enter UTC. The
  // check-out's `min` follows the check-in and is left off while that is empty; moving the
  // check-in does not change a check-out already entered.
  return (
    <FinanceEntryDialog
      title={CORRECTION_DIALOG_TEXTS.title}
      command={command}
      onClose={close}
      onReview={toReview}
      formId={formId}
      after={
        <>
          <FinanceErrorLine error={message} />
          <FinanceRecoveryNotice command={command} />
        </>
      }
    >
      <EmployeeSelect
        employees={bootstrap.employees}
        value={draft.employeeId}
        // another employee's correction replaces none of the scans chosen so far
        onChange={(employeeId) => setDraft((current) => ({ ...current, employeeId, sourceEventIds: [] }))}
      />
      <label>
        {t(CORRECTION_DIALOG_TEXTS.breakMinutes)}
        <input
          required
          inputMode="decimal"
          value={draft.breakMinutes}
          onChange={(event) => set("breakMinutes")(event.target.value)}
        />
      </label>
      <label>
        {t(CORRECTION_DIALOG_TEXTS.checkIn)}
        <input
          type="datetime-local"
          required
          value={draft.checkIn}
          onChange={(event) => set("checkIn")(event.target.value)}
        />
      </label>
      <label>
        {t(CORRECTION_DIALOG_TEXTS.checkOut)}
        <input
          type="datetime-local"
          required
          min={draft.checkIn === "" ? undefined : draft.checkIn}
          value={draft.checkOut}
          onChange={(event) => set("checkOut")(event.target.value)}
        />
      </label>
      <label>
        {t(CORRECTION_DIALOG_TEXTS.reason)}
        <textarea
          required
          minLength={5}
          maxLength={500}
          value={draft.reason}
          onChange={(event) => set("reason")(event.target.value)}
        />
      </label>
      {sources.length > 0 ? (
        <fieldset className="finance-form attendance-sources">
          <legend>{t(CORRECTION_DIALOG_TEXTS.sources)}</legend>
          {sources.map((scan) => (
            <label key={scan.id} className="finance-check">
              <input
                type="checkbox"
                checked={draft.sourceEventIds.includes(scan.id)}
                onChange={(event) => toggle(scan.id, event.target.checked)}
              />
              {`${scan.externalEmployeeId ?? "—"} · ${scan.occurredAt} · ${scan.direction ?? "—"}`}
            </label>
          ))}
        </fieldset>
      ) : null}
    </FinanceEntryDialog>
  );
}
