// The expense categories of the finance workspace: the list by state, the detail of one category and the
// editor that creates or changes one through the finance command with its review.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useRef, useState } from "react";
import { newRequestId } from "../core/api-client.ts";
import { clickableRowProps } from "../core/clickable-row.ts";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  CATEGORY_TEXTS,
  categoryPageSchema,
  type ExpenseCategory,
  stateLabel,
  TREATMENTS,
  type Treatment,
  treatmentLabels,
  typeLabel,
} from "./expense-categories.ts";
import { type FinanceCommand, useFinanceCommand } from "./finance-command.ts";
import {
  FinanceConfirmDialog,
  FinanceEmptyRow,
  FinanceErrorLine,
  FinancePager,
  FinanceRecoveryNotice,
  useFinanceList,
} from "./finance-parts.tsx";
import { parseFinance } from "./finance-values.ts";

/**
 * The edit text serves as button label, as editor title and, followed by the row's name, as the
 * accessible name of a row's button, for example "Ndrysho kategorinë Komunalitë".
 */
export const CATEGORIES_TEXTS = {
  heading: "Kategoritë e shpenzimeve",
  lead: "Organizoni shpenzimet; historiku ruan kategorinë origjinale.",
  add: "Shto kategori",
  state: "Gjendja",
  all: "Të gjitha",
  category: "Kategoria",
  type: "Lloji",
  actions: "Veprimet",
  edit: "Ndrysho kategorinë",
  treatment: "Trajtimi",
  close: "Mbyll",
  name: "Emri i kategorisë",
  apart:
    "Blerjet e stokut dhe investimet mbahen veç nga shpenzimet operative për të shmangur numërimin e dyfishtë.",
  cancel: "Anulo",
  review: "Rishiko",
  reviewTitle: "Kategoria e shpenzimit",
} as const;

/**
 * Used for the list; the editor's submit spells the same path out again, so a change must be made
 * in both places.
 */
const PATH = "/admin/finance/categories";
const parsePage = (answer: unknown) => parseFinance(categoryPageSchema, answer);

/**
 * One finance command is shared by the list, the detail and the editor, so a write still pending
 * in it blocks the add, edit and review buttons alike. The list gives a row to the detail or the
 * editor, the editor submits through the command, and a finished write closes the editor and has
 * the lists read again.
 */
export function CategoriesPanel({ canWrite }: { canWrite: boolean }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const stateId = useId();
  // A string because it is the select's value: "" asks for all, "1" for active and "0" for
  // inactive ones. With "" the request carries no active parameter at all.
  const [active, setActive] = useState("");
  // Three states: null is closed, { row: null } creates a category, and { row } changes that one.
  // Testing editing.row instead of editing would confuse closed with creating.
  const [editing, setEditing] = useState<{ row: ExpenseCategory | null } | null>(null);
  // The row as it was when clicked; a later reread of the list does not update an open detail.
  const [detail, setDetail] = useState<ExpenseCategory | null>(null);
  // Runs when a write has gone through. Clearing editing unmounts the editor together with its
  // review, and both keys are invalidated by prefix, so the list is reread whatever its filter or
  // page.
  const command = useFinanceCommand(canWrite, () => {
    setEditing(null);
    void queryClient.invalidateQueries({ queryKey: ["finance-list"] });
    void queryClient.invalidateQueries({ queryKey: ["finance-categories-all"] });
  });
  // A change refused because the category was changed meanwhile (in another window or station) reads the
  // categories again, so the list shows the other change and an editor opened anew starts from its revision.
  useEffect(() => {
    // Other refusals, such as a 422, say nothing about newer data and leave the lists alone. The
    // id is among the dependencies because a second 409 has the same status; only the new id makes
    // the effect run again. Example: an edit on revision 1 is refused, the list then brings
    // revision 2, and the editor opened from that row sends 2.
    if (command.rejectedId === null || command.rejectedStatus !== 409) return;
    void queryClient.invalidateQueries({ queryKey: ["finance-list"] });
    void queryClient.invalidateQueries({ queryKey: ["finance-categories-all"] });
  }, [command.rejectedId, command.rejectedStatus, queryClient]);
  // The filter becomes part of the request, so "0" reads
  // /admin/finance/categories?active=0&limit=25; the limit is added by the hook.
  const list = useFinanceList(PATH, [["active", active]], parsePage);
  // After a failed read, rows still in the cache are hidden, so the error line does not stand
  // above old data that could be edited.
  const rows = list.query.error ? [] : (list.query.data?.items ?? []);
  // Categories with a systemKey, such as payroll, belong to the system and get no edit button.
  // List and detail both ask here, so the rule holds in both.
  const editable = (row: ExpenseCategory) => row.systemKey === null && command.canWrite;

  return (
    <section className="panel finance-panel" aria-labelledby={`${stateId}-heading`}>
      <FinanceRecoveryNotice command={command} />
      <header className="panel-heading finance-panel-heading">
        <div>
          <h2 id={`${stateId}-heading`}>{t(CATEGORIES_TEXTS.heading)}</h2>
          <p className="muted">{t(CATEGORIES_TEXTS.lead)}</p>
        </div>
        {command.canWrite ? (
          <button
            type="button"
            className="primary-button"
            disabled={command.blocked}
            onClick={() => setEditing({ row: null })}
          >
            {t(CATEGORIES_TEXTS.add)}
          </button>
        ) : null}
      </header>
      <div className="filter-row finance-filters">
        <label htmlFor={stateId}>
          {t(CATEGORIES_TEXTS.state)}
          <select
            id={stateId}
            value={active}
            onChange={(event) => {
              setActive(event.target.value);
              // A cursor belongs to the filter it was issued for, so a new state must start again
              // at the first page.
              list.pages.reset();
            }}
          >
            <option value="">{t(CATEGORIES_TEXTS.all)}</option>
            <option value="1">{t(CATEGORY_TEXTS.active)}</option>
            <option value="0">{t(CATEGORY_TEXTS.inactive)}</option>
          </select>
        </label>
      </div>
      <FinanceErrorLine error={list.query.error} />
      <div className="finance-table-wrap">
        <table className="data-table finance-table">
          <thead>
            <tr>
              <th scope="col">{t(CATEGORIES_TEXTS.category)}</th>
              <th scope="col">{t(CATEGORIES_TEXTS.state)}</th>
              <th scope="col">{t(CATEGORIES_TEXTS.type)}</th>
              <th scope="col" aria-label={t(CATEGORIES_TEXTS.actions)} />
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <FinanceEmptyRow columns={4} loading={list.query.isLoading} />
            ) : (
              rows.map((row) => (
                <tr key={row.id} {...clickableRowProps(() => setDetail(row))}>
                  <td>
                    <a
                      href={`#${row.id}`}
                      onClick={(event) => {
                        // Without this the browser would follow the href and put the row's id in
                        // the address as its hash.
                        event.preventDefault();
                        setDetail(row);
                      }}
                    >
                      {row.name}
                    </a>
                  </td>
                  <td>{t(stateLabel(row.active))}</td>
                  <td>{t(typeLabel(row))}</td>
                  <td className="finance-actions">
                    {editable(row) ? (
                      <button
                        type="button"
                        aria-label={`${t(CATEGORIES_TEXTS.edit)} ${row.name}`}
                        disabled={command.blocked}
                        onClick={() => setEditing({ row })}
                      >
                        {t(CATEGORIES_TEXTS.edit)}
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <FinancePager
        pages={list.pages}
        nextCursor={list.query.data?.nextCursor}
        busy={list.query.isFetching}
      />
      {detail ? (
        <Dialog
          title={detail.name}
          onClose={() => setDetail(null)}
          className="finance-dialog"
          footer={
            <>
              <button type="button" onClick={() => setDetail(null)}>
                {t(CATEGORIES_TEXTS.close)}
              </button>
              {editable(detail) ? (
                <button
                  type="button"
                  className="primary-button"
                  disabled={command.blocked}
                  onClick={() => {
                    // Both updates land in one render, so the editor takes the detail's place and
                    // the two dialogs are not open together.
                    setEditing({ row: detail });
                    setDetail(null);
                  }}
                >
                  {t(CATEGORIES_TEXTS.edit)}
                </button>
              ) : null}
            </>
          }
        >
          <dl className="finance-summary">
            <div>
              <dt>{t(CATEGORIES_TEXTS.state)}</dt>
              <dd>{t(stateLabel(detail.active))}</dd>
            </div>
            <div>
              <dt>{t(CATEGORIES_TEXTS.treatment)}</dt>
              <dd>{t(treatmentLabels[detail.treatment])}</dd>
            </div>
          </dl>
        </Dialog>
      ) : null}
      {editing ? (
        <CategoryEditorDialog row={editing.row} command={command} close={() => setEditing(null)} />
      ) : null}
    </section>
  );
}

/**
 * What the user confirms, fixed at the moment of review: the id and the body belong together, and
 * confirming sends exactly this pair.
 */
interface CategoryReview {
  requestId: string;
  body: Record<string, unknown>;
}

/**
 * Has two steps in one component: the form, then the confirmation, which replaces the form while
 * review is set. The typed values live in this component's state, so going back from the
 * confirmation finds them unchanged. The write itself is left to the command, which also decides
 * when the dialog may be closed.
 */
export function CategoryEditorDialog({
  row,
  command,
  close,
}: {
  /**
   * Null creates a category; otherwise this row is changed, on the revision it carries.
   */
  row: ExpenseCategory | null;
  command: FinanceCommand;
  close: () => void;
}) {
  const { t } = useTranslation();
  const nameId = useId();
  const treatmentId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  // These initial values are read once, on mount. A row reread later does not reach an open
  // editor, which is why it has to be closed and opened again to start from a newer revision.
  const [name, setName] = useState(row?.name ?? "");
  const [treatment, setTreatment] = useState<Treatment>(row?.treatment ?? "operating");
  // Shown as a checkbox only when changing a row; a new category is summarised as active and the
  // field is not sent.
  const [active, setActive] = useState(row?.active ?? true);
  const [review, setReview] = useState<CategoryReview | null>(null);

  // Runs on opening and again on return from the confirmation, when the input has been mounted
  // anew and has no focus.
  useEffect(() => {
    if (review === null) nameRef.current?.focus();
  }, [review]);

  const title = row ? CATEGORIES_TEXTS.edit : CATEGORIES_TEXTS.add;

  const toReview = () => {
    // The input's required check accepts blanks, so "   " gets this far and is stopped here, with
    // no review opened. "  Qira " goes on as "Qira", in the summary as well as in the request.
    const trimmed = name.trim();
    if (trimmed === "") return;
    // A change carries the revision it was based on, by which the server can refuse it with 409 if
    // the category has moved on. A new category has no revision and sends just name and treatment.
    const body: Record<string, unknown> = row
      ? { name: trimmed, treatment, revision: row.revision, active }
      : { name: trimmed, treatment };
    // Each review gets a new request id. Confirming the same review again repeats its id, and so
    // counts as the same operation; going back and reviewing again, even with equal values, starts
    // a new one.
    setReview({ requestId: newRequestId(), body });
  };

  // This early return must stay below all the hooks, as React needs them to run in the same order
  // in both steps.
  if (review) {
    // The name shown is the trimmed one from the body. State and treatment are read from the
    // component's state, which still equals the body because the form that could change it is not
    // on screen during the review.
    const reviewed = review.body;
    return (
      <FinanceConfirmDialog
        title={CATEGORIES_TEXTS.reviewTitle}
        command={command}
        summary={[
          { label: CATEGORIES_TEXTS.category, value: String(reviewed.name) },
          { label: CATEGORIES_TEXTS.state, value: t(stateLabel(row ? active : true)) },
          { label: CATEGORIES_TEXTS.treatment, value: t(treatmentLabels[treatment]) },
        ]}
        onClose={() => setReview(null)}
        onConfirm={() =>
          void command.submit(
            row ? `/admin/finance/categories/${row.id}` : "/admin/finance/categories",
            row ? "PATCH" : "POST",
            reviewed,
            review.requestId,
          )
        }
      />
    );
  }

  // The submit button sits in the footer, outside the form, and reaches it through the form
  // attribute, so both must use the same id. While the command is busy, for instance reading back
  // an unclear write, cancel is disabled, so the user cannot leave before the outcome is known.
  return (
    <Dialog
      title={t(title)}
      busy={command.busy}
      onClose={close}
      className="finance-dialog"
      footer={
        <>
          <button type="button" disabled={command.busy} onClick={close}>
            {t(CATEGORIES_TEXTS.cancel)}
          </button>
          <button
            type="submit"
            form={`${nameId}-form`}
            className="primary-button"
            disabled={command.blocked || !command.canWrite}
          >
            {t(CATEGORIES_TEXTS.review)}
          </button>
        </>
      }
    >
      <form
        id={`${nameId}-form`}
        className="finance-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page. The event
          // arrives only after the browser's own check of the required name has passed.
          event.preventDefault();
          toReview();
        }}
      >
        <label htmlFor={nameId}>
          {t(CATEGORIES_TEXTS.name)}
          <input
            id={nameId}
            ref={nameRef}
            required
            maxLength={120}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label htmlFor={treatmentId}>
          {t(CATEGORIES_TEXTS.treatment)}
          <select
            id={treatmentId}
            value={treatment}
            onChange={(event) => setTreatment(event.target.value as Treatment)}
          >
            {TREATMENTS.map((value) => (
              <option key={value} value={value}>
                {t(treatmentLabels[value])}
              </option>
            ))}
          </select>
        </label>
        <p className="enterprise-notice">{t(CATEGORIES_TEXTS.apart)}</p>
        {row ? (
          <label className="finance-check">
            <input type="checkbox" checked={active} onChange={(event) => setActive(event.target.checked)} />
            {t(CATEGORY_TEXTS.active)}
          </label>
        ) : null}
      </form>
      <FinanceRecoveryNotice command={command} />
    </Dialog>
  );
}
