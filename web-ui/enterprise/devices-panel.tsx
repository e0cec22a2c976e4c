// The attendance devices of the staff workspace: the list, the editor that adds or changes a device
// through the staff command with its review, and the door to each device's connection settings.
import { useQueryClient } from "@tanstack/react-query";
import { Link2, Pencil } from "lucide-react";
import { useId, useState } from "react";
import { newRequestId } from "../core/api-client.ts";
import { clickableRowProps } from "../core/clickable-row.ts";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { DeviceCredentialsDialog } from "./device-credentials-dialog.tsx";
import {
  FinanceConfirmDialog,
  FinanceEmptyRow,
  FinanceErrorLine,
  FinanceRecoveryNotice,
} from "./finance-parts.tsx";
import { type HrCommand, useHrCommand } from "./hr-command.tsx";
import type { AttendanceDevice, HrBootstrap } from "./hr-records.ts";

/**
 * Source strings in Albanian. The markup here passes most of them through `t` when it renders,
 * while the problem messages and the review's title and labels are handed to the finance parts as
 * they stand. The tests find controls by these exact words.
 */
export const DEVICES_TEXTS = {
  heading: "Paisjet",
  add: "Shto pajisje",
  edit: "Ndrysho pajisjen",
  device: "Pajisja",
  timezone: "Zona kohore",
  direction: "Drejtimi",
  state: "Gjendja",
  actions: "Veprimet",
  connection: "Lidhja automatike",
  active: "Aktive",
  inactive: "Joaktive",
  name: "Emri i pajisjes",
  personalNote: "Pajisja automatike përdor numrin personal pa lidhje manuale.",
  legacyNote: "Pajisja ruan lidhjet e mëparshme të punonjësve.",
  cancel: "Anulo",
  review: "Rishiko",
  reviewTitle: "Pajisja e frekuentimit",
  identity: "Identifikimi i punonjësit",
  personalNumber: "Nr. Personal",
  legacyLinks: "Lidhjet e mëparshme",
  invalidTimezone: "Zona kohore nuk është e vlefshme.",
  invalidLinks: "Çdo kod i pajisjes duhet të jetë unik dhe të lidhet me një punonjës.",
} as const;

/**
 * Taken from the device record, so a mode added there makes the label table below fail to
 * type-check until it has a label.
 */
export type DirectionMode = AttendanceDevice["directionMode"];

/**
 * The key order is also the order of the options in the editor's direction list, which is built
 * from `Object.keys`.
 */
export const DIRECTION_LABELS: Readonly<Record<DirectionMode, string>> = {
  event: "Sipas skanimit",
  in: "Vetëm hyrje",
  out: "Vetëm dalje",
};

/**
 * An addition is a POST to this path; a change is a PUT to this path followed by the device's id.
 */
const DEVICES = "/admin/hr/attendance/devices";

/** Whether the platform's date formatting accepts the zone. */
export function acceptedTimeZone(zone: string): boolean {
  if (zone.trim() === "") return false;
  try {
    // Only the constructor's exception matters: it throws a RangeError for a zone it does not
    // know, and the formatter itself is discarded. "Europe/Rome" gives true; a misspelled name
    // ends in the catch and gives false.
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone proposed for a new device: the browser's own when it passes the same check that the
 * review applies, otherwise "Europe/Tirane". The proposal therefore does not fail that check
 * later.
 */
function ownTimeZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" && acceptedTimeZone(zone) ? zone : "Europe/Tirane";
  } catch {
    return "Europe/Tirane";
  }
}

/** Kept links each have a code and an employee, and no two trimmed codes are the same. */
export function linksValid(mappings: AttendanceDevice["mappings"]): boolean {
  // Holds the trimmed codes seen so far. With "101" and " 101" the first adds "101", the second
  // trims to the same text and the answer is false. An empty list gives true.
  const codes = new Set<string>();
  for (const link of mappings) {
    const code = link.externalEmployeeId.trim();
    if (code === "" || link.employeeId === "" || codes.has(code)) return false;
    codes.add(code);
  }
  return true;
}

export function DevicesPanel({ bootstrap }: { bootstrap: HrBootstrap }) {
  const { t } = useTranslation();
  const headingId = useId();
  const queryClient = useQueryClient();
  // Three cases in one value: null is closed, `{ device: null }` adds a device, and `{ device }`
  // changes that one. The wrapping object is what keeps "adding" apart from "closed".
  const [editing, setEditing] = useState<{ device: AttendanceDevice | null } | null>(null);
  const [connecting, setConnecting] = useState<AttendanceDevice | null>(null);
  // One command serves both the panel and the editor. Its callback closes the editor, which
  // discards the typed fields and the review with it, and then marks the bootstrap query stale so
  // that the list is read again.
  const command = useHrCommand(bootstrap.canWrite, () => {
    setEditing(null);
    void queryClient.invalidateQueries({ queryKey: ["hr-bootstrap"] });
  });
  // Decides whether the add and edit buttons are shown, and goes to the connection dialog as its
  // write flag. The connection button does not depend on it, so a reader can still open the
  // settings.
  const writer = command.canWrite;
  // The recovery notice stands in the panel only while no dialog is open; the editor shows its own
  // for the same command.
  return (
    <section className="panel finance-panel" aria-labelledby={headingId}>
      {editing === null && connecting === null ? <FinanceRecoveryNotice command={command} /> : null}
      <header className="panel-heading finance-panel-heading">
        <h2 id={headingId}>{t(DEVICES_TEXTS.heading)}</h2>
        {writer ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => setEditing({ device: null })}
          >
            {t(DEVICES_TEXTS.add)}
          </button>
        ) : null}
      </header>
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(DEVICES_TEXTS.device)}</th>
              <th scope="col">{t(DEVICES_TEXTS.timezone)}</th>
              <th scope="col">{t(DEVICES_TEXTS.direction)}</th>
              <th scope="col">{t(DEVICES_TEXTS.state)}</th>
              <th scope="col" aria-label={t(DEVICES_TEXTS.actions)} />
            </tr>
          </thead>
          <tbody>
            {bootstrap.devices.length === 0 ? (
              <FinanceEmptyRow columns={5} />
            ) : (
              bootstrap.devices.map((device) => (
                <tr key={device.id} {...clickableRowProps(() => setConnecting(device))}>
                  <td data-label={t(DEVICES_TEXTS.device)}>
                    <button type="button" className="link-button" onClick={() => setConnecting(device)}>
                      {device.name}
                    </button>
                  </td>
                  <td data-label={t(DEVICES_TEXTS.timezone)}>{device.timezone}</td>
                  <td data-label={t(DEVICES_TEXTS.direction)}>{t(DIRECTION_LABELS[device.directionMode])}</td>
                  <td data-label={t(DEVICES_TEXTS.state)}>
                    {t(device.enabled ? DEVICES_TEXTS.active : DEVICES_TEXTS.inactive)}
                  </td>
                  <td className="finance-actions">
                    {writer ? (
                      <button
                        type="button"
                        aria-label={`${t(DEVICES_TEXTS.edit)} ${device.name}`}
                        title={t(DEVICES_TEXTS.edit)}
                        disabled={command.blocked}
                        onClick={() => setEditing({ device })}
                      >
                        <Pencil aria-hidden="true" size={16} />
                      </button>
                    ) : null}
                    <button
                      type="button"
                      aria-label={`${t(DEVICES_TEXTS.connection)} ${device.name}`}
                      title={t(DEVICES_TEXTS.connection)}
                      onClick={() => setConnecting(device)}
                    >
                      <Link2 aria-hidden="true" size={16} />
                    </button>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      {editing ? (
        <AttendanceDeviceDialog device={editing.device} command={command} close={() => setEditing(null)} />
      ) : null}
      {connecting ? (
        <DeviceCredentialsDialog
          device={connecting}
          canWrite={writer}
          onClose={() => setConnecting(null)}
          onChanged={() => void queryClient.invalidateQueries({ queryKey: ["hr-bootstrap"] })}
        />
      ) : null}
    </section>
  );
}

/**
 * A write fixed at the moment of review. The id and the body are kept together, so confirming
 * again from the same review submits the same request id with the same content.
 */
interface DeviceReview {
  requestId: string;
  body: Record<string, unknown>;
}

/**
 * Form and review are two views of one component, so the typed values survive going back from the
 * review. The fields take their values from `device` only on mounting; a later change of that prop
 * does not reset them.
 */
export function AttendanceDeviceDialog({
  device,
  command,
  close,
}: {
  device: AttendanceDevice | null;
  command: HrCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  const formId = useId();
  const [name, setName] = useState(device?.name ?? "");
  // Passed as a function so that the browser's zone is looked up once, on mounting, and not at
  // each render.
  const [timezone, setTimezone] = useState(() => device?.timezone ?? ownTimeZone());
  const [directionMode, setDirectionMode] = useState<DirectionMode>(device?.directionMode ?? "event");
  const [enabled, setEnabled] = useState(device?.enabled ?? true);
  const [problem, setProblem] = useState("");
  const [review, setReview] = useState<DeviceReview | null>(null);
  // A stored device without an identity mode counts as one with the earlier links; a new one uses
  // the personal number. This value only chooses the texts shown and is not sent with a change.
  const identityMode = device ? (device.identityMode ?? "legacy_mapping") : "personal_number";
  const mappings = device?.mappings ?? [];

  const toReview = () => {
    const trimmed = name.trim();
    // The input's `required` accepts a name made only of spaces, so the trimmed name is tested
    // here; the form then simply stays open.
    if (trimmed === "" || timezone === "") return;
    if (!acceptedTimeZone(timezone)) {
      setProblem(DEVICES_TEXTS.invalidTimezone);
      return;
    }
    // The links cannot be edited in this form and are not part of the body. The check covers those
    // the device already keeps, whatever its identity mode; a new device has none and passes.
    if (!linksValid(mappings)) {
      setProblem(DEVICES_TEXTS.invalidLinks);
      return;
    }
    // Clears an earlier message, which would otherwise still stand under the form on returning
    // from the review.
    setProblem("");
    const profile: Record<string, unknown> = { name: trimmed, enabled, timezone, directionMode };
    // A change carries the revision the editor was opened with, so a device at revision 3 sends 3.
    // An addition has no revision and is the only case that sends the identity mode.
    const body: Record<string, unknown> = device
      ? { profile, revision: device.revision }
      : { profile: { ...profile, identityMode: "personal_number" } };
    // The id is made here and not on confirming, so it belongs to this review; going back and
    // reviewing again makes a new one.
    setReview({ requestId: newRequestId(), body });
  };

  // This return must stay below the hooks, since React needs the same hooks in the same order at
  // each render. While the review is shown the form is not rendered, so the summary's live values
  // cannot drift from the stored body.
  if (review) {
    return (
      <FinanceConfirmDialog
        title={DEVICES_TEXTS.reviewTitle}
        command={command}
        summary={[
          { label: DEVICES_TEXTS.device, value: name.trim() },
          { label: DEVICES_TEXTS.timezone, value: timezone },
          {
            label: DEVICES_TEXTS.identity,
            value: t(
              identityMode === "personal_number" ? DEVICES_TEXTS.personalNumber : DEVICES_TEXTS.legacyLinks,
            ),
          },
        ]}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            device ? `${DEVICES}/${device.id}` : DEVICES,
            device ? "PUT" : "POST",
            review.body,
            review.requestId,
          )
        }
      />
    );
  }

  // The submit button sits in the dialog's footer, outside the form, and reaches it through
  // `formId`. A click and the Enter key thus both pass the browser's field checks before
  // `toReview` runs.
  return (
    <Dialog
      title={t(device ? DEVICES_TEXTS.edit : DEVICES_TEXTS.add)}
      busy={command.busy}
      onClose={close}
      className="finance-dialog"
      footer={
        <>
          <button type="button" onClick={close}>
            {t(DEVICES_TEXTS.cancel)}
          </button>
          <button
            type="submit"
            form={formId}
            className="primary-button"
            disabled={command.blocked || !command.canWrite}
          >
            {t(DEVICES_TEXTS.review)}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="finance-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          event.preventDefault();
          toReview();
        }}
      >
        <label>
          {t(DEVICES_TEXTS.name)}
          <input required maxLength={120} value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label>
          {t(DEVICES_TEXTS.timezone)}
          <input
            required
            maxLength={64}
            value={timezone}
            spellCheck={false}
            onChange={(event) => setTimezone(event.target.value)}
          />
        </label>
        <label>
          {t(DEVICES_TEXTS.direction)}
          <select
            value={directionMode}
            onChange={(event) => setDirectionMode(event.target.value as DirectionMode)}
          >
            {(Object.keys(DIRECTION_LABELS) as DirectionMode[]).map((mode) => (
              <option key={mode} value={mode}>
                {t(DIRECTION_LABELS[mode])}
              </option>
            ))}
          </select>
        </label>
        <p className="muted">
          {t(identityMode === "personal_number" ? DEVICES_TEXTS.personalNote : DEVICES_TEXTS.legacyNote)}
        </p>
        <label className="finance-check">
          <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
          {t(DEVICES_TEXTS.active)}
        </label>
      </form>
      <FinanceErrorLine error={problem} />
      <FinanceRecoveryNotice command={command} />
    </Dialog>
  );
}
