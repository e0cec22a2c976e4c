// The import of a file of clock scans: the device, the file read and parsed before anything is sent, a
// preview of its first scans, and the review that sends every scan as one staff write.
import { useId, useState } from "react";
import { newRequestId } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { FileChoice } from "../core/file-choice.tsx";
import { downloadCsvFile, readCsvFile } from "../core/file-exchange.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { ATTENDANCE_TEMPLATE, ATTENDANCE_TEMPLATE_NAME, parseAttendanceImport } from "./attendance-import.ts";
import type { AttendanceEvent } from "./attendance-records.ts";
import {
  FINANCE_PART_TEXTS,
  FinanceConfirmDialog,
  FinanceErrorLine,
  FinanceRecoveryNotice,
} from "./finance-parts.tsx";
import type { HrCommand } from "./hr-command.tsx";
import type { AttendanceDevice, HrBootstrap } from "./hr-records.ts";

/**
 * Two texts repeat limits held elsewhere: `firstEight` names the 8 of PREVIEW_ROWS, and `fileHint`
 * the 1000 scans that the parser accepts. Change them together.
 */
export const IMPORT_DIALOG_TEXTS = {
  title: "Importo skanime",
  device: "Pajisja",
  chooseDevice: "Zgjidh pajisjen",
  file: "Skedar CSV ose JSON",
  fileHint: "Koha në skedar duhet të përmbajë zonën kohore. Deri në 1000 skanime për import.",
  template: "Shkarko modelin CSV",
  notRead: "Skedari nuk u lexua.",
  preview: "Pamje paraprake",
  scans: "skanime",
  code: "Kodi në pajisje",
  time: "Koha UTC",
  direction: "Drejtimi",
  firstEight: "Shfaqen 8 skanimet e para; konfirmimi përfshin të gjithë skedarin.",
  directionRequired: "Kjo pajisje kërkon drejtimin për çdo skanim.",
  fileName: "Skedari",
  count: "Skanime",
  notice:
    "Identiteti i çdo skanimi ruhet për të shmangur dublikatat. Skanimet e paplota nuk krijojnë orë pune të hamendësuara.",
} as const;

export const IMPORT_PATH = "/admin/hr/attendance/import";
const PREVIEW_ROWS = 8;

/**
 * What the user confirms, fixed when the review opens. The id belongs to this body, so a repeated
 * confirm of one review sends the same pair.
 */
interface ImportReview {
  requestId: string;
  body: { deviceId: string; events: AttendanceEvent[] };
}

/** Whether the device takes the scans: a device that reads the direction from each scan needs one in all. */
export function directionsComplete(device: AttendanceDevice, events: readonly AttendanceEvent[]): boolean {
  // With mode "event", one null direction among nine scans gives false; with another mode the same
  // nine pass. An empty list passes too, so toReview refuses that case first.
  return device.directionMode !== "event" || events.every((event) => event.direction !== null);
}

/**
 * Moves from form to confirm dialog and back by way of `review`. The device, the file name and the
 * scans are held here and not in the form's markup, so they outlast the swap and the user can
 * return without choosing the file again.
 */
export function AttendanceImportDialog({
  bootstrap,
  command,
  close,
}: {
  bootstrap: HrBootstrap;
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  // Ties the submit button in the dialog's footer to the form, which does not contain it.
  const formId = useId();
  const fileId = useId();
  const [deviceId, setDeviceId] = useState("");
  // Either the full result of one accepted file or empty, since the parser returns all scans or
  // throws. Being empty is what hides the preview and blocks the review.
  const [events, setEvents] = useState<AttendanceEvent[]>([]);
  // Set only after a successful parse, so a refused file is not shown as chosen.
  const [fileName, setFileName] = useState("");
  const [message, setMessage] = useState("");
  const [reading, setReading] = useState(false);
  const [review, setReview] = useState<ImportReview | null>(null);
  const devices = bootstrap.devices.filter((device) => device.enabled);
  // Looked up on each render. If the bootstrap changes and the chosen device is gone or disabled,
  // this becomes undefined and the form cannot go to review, though deviceId keeps its value.
  const device = devices.find((candidate) => candidate.id === deviceId);

  // Clears the earlier result before anything else, so that a refused file or an empty choice
  // cannot leave the previous file's scans ready to send.
  const choose = async (file: File | undefined) => {
    setEvents([]);
    setFileName("");
    setMessage("");
    if (!file) return;
    // Set before the await: it disables the file field, so a second file cannot be chosen and
    // finish ahead of this one.
    setReading(true);
    try {
      // The file name goes along because the parser decides by its ending between JSON and CSV.
      const parsed = parseAttendanceImport(await readCsvFile(file), file.name);
      setEvents(parsed);
      setFileName(file.name);
    } catch (error) {
      // The reader's and the parser's errors carry texts meant for the user and are shown as they
      // are. The general text stands in for an error with an empty message or a thrown value that
      // is not an Error.
      setMessage(
        error instanceof Error && error.message !== "" ? error.message : IMPORT_DIALOG_TEXTS.notRead,
      );
    } finally {
      // Runs after success and failure alike; otherwise a refused file would leave the dialog
      // held.
      setReading(false);
    }
  };

  const toReview = () => {
    // Repeats part of canReview, because the function is reached through the form's submit event
    // and needs a device that is surely defined.
    if (!device || events.length === 0) return;
    // Checked here and not while reading, since the device can be chosen or changed after the
    // file.
    if (!directionsComplete(device, events)) {
      setMessage(IMPORT_DIALOG_TEXTS.directionRequired);
      return;
    }
    setMessage("");
    // A new id for each review, so going back and reviewing again counts as a separate request.
    setReview({ requestId: newRequestId(), body: { deviceId: device.id, events } });
  };

  // Closing this dialog only drops the review; `close` is not called. The count comes from the
  // body that will be sent, so it covers the scans beyond the preview.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={IMPORT_DIALOG_TEXTS.title}
        command={command}
        summary={[
          { label: IMPORT_DIALOG_TEXTS.device, value: device?.name ?? "—" },
          { label: IMPORT_DIALOG_TEXTS.fileName, value: fileName },
          { label: IMPORT_DIALOG_TEXTS.count, value: String(review.body.events.length) },
        ]}
        onClose={() => setReview(null)}
        onConfirm={() => void command.submit(IMPORT_PATH, "POST", review.body, review.requestId)}
      >
        <p className="muted">{t(IMPORT_DIALOG_TEXTS.notice)}</p>
      </FinanceConfirmDialog>
    );
  }

  const canReview =
    !command.blocked && command.canWrite && device !== undefined && events.length > 0 && !reading;
  // `busy` joins the running command and the file read, so the dialog is held during either one.
  return (
    <Dialog
      title={t(IMPORT_DIALOG_TEXTS.title)}
      busy={command.busy || reading}
      onClose={close}
      wide
      className="finance-dialog"
      footer={
        <>
          <button type="button" disabled={command.busy || reading} onClick={close}>
            {t(FINANCE_PART_TEXTS.cancel)}
          </button>
          <button type="submit" form={formId} className="primary-button" disabled={!canReview}>
            {t(FINANCE_PART_TEXTS.review)}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="finance-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and loading a new page.
          event.preventDefault();
          toReview();
        }}
      >
        <label>
          {t(IMPORT_DIALOG_TEXTS.device)}
          <select required value={deviceId} onChange={(event) => setDeviceId(event.target.value)}>
            <option value="">{t(IMPORT_DIALOG_TEXTS.chooseDevice)}</option>
            {devices.map((row) => (
              <option key={row.id} value={row.id}>
                {row.name}
              </option>
            ))}
          </select>
        </label>
        <div className="finance-field">
          <span>{t(IMPORT_DIALOG_TEXTS.file)}</span>
          <FileChoice
            id={fileId}
            label={t(IMPORT_DIALOG_TEXTS.file)}
            accept=".csv,.json,application/json,text/csv"
            disabled={reading}
            chosen={fileName}
            onChange={(event) => void choose(event.target.files?.[0])}
          />
        </div>
        <p className="muted">{t(IMPORT_DIALOG_TEXTS.fileHint)}</p>
        <div>
          <button
            type="button"
            onClick={() => downloadCsvFile(ATTENDANCE_TEMPLATE_NAME, ATTENDANCE_TEMPLATE)}
          >
            {t(IMPORT_DIALOG_TEXTS.template)}
          </button>
        </div>
      </form>
      <FinanceErrorLine error={message} />
      {events.length > 0 ? <ImportPreview events={events} /> : null}
      <FinanceRecoveryNotice command={command} />
    </Dialog>
  );
}

/**
 * The heading counts the whole list while the table stops at PREVIEW_ROWS: nine scans give eight
 * rows and the note below, eight give eight rows and no note. The times are the parser's converted
 * UTC values, not the text of the file.
 */
function ImportPreview({ events }: { events: readonly AttendanceEvent[] }) {
  const { t } = useTranslation();
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="finance-panel">
      <h3 id={headingId}>
        {t(IMPORT_DIALOG_TEXTS.preview)} · {events.length} {t(IMPORT_DIALOG_TEXTS.scans)}
      </h3>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">eventId</th>
              <th scope="col">{t(IMPORT_DIALOG_TEXTS.code)}</th>
              <th scope="col">{t(IMPORT_DIALOG_TEXTS.time)}</th>
              <th scope="col">{t(IMPORT_DIALOG_TEXTS.direction)}</th>
            </tr>
          </thead>
          <tbody>
            {events.slice(0, PREVIEW_ROWS).map((event, index) => (
              // two scans of one file may share an eventId; their place in the file tells them apart
              // biome-ignore lint/suspicious/noArrayIndexKey: the preview is never reordered
              <tr key={index}>
                <td data-label="eventId">{event.eventId}</td>
                <td data-label={t(IMPORT_DIALOG_TEXTS.code)}>{event.externalEmployeeId}</td>
                <td data-label={t(IMPORT_DIALOG_TEXTS.time)}>{event.occurredAt}</td>
                <td data-label={t(IMPORT_DIALOG_TEXTS.direction)}>{event.direction ?? "—"}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {events.length > PREVIEW_ROWS ? <p className="muted">{t(IMPORT_DIALOG_TEXTS.firstEight)}</p> : null}
    </section>
  );
}
