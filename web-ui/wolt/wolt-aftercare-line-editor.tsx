// The per-line editor of the after-sale line actions: one block per order line with the choice of what is
// asked for it (refund, returned deposit or a change of content) and the texts the payload reads.
import { useId } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  formatWoltMinor,
  type WoltAftercareForm,
  type WoltAftercareLine,
  type WoltAftercareLineChoice,
  type WoltLineAction,
  type WoltLineMode,
  type WoltReplacementProduct,
  withWoltLineChoice,
  woltLineChoice,
} from "./wolt-aftercare-payload.ts";

/**
 * The Albanian texts go through t wherever they are shown, so another language replaces them there
 * and not in this table.
 */
export const WOLT_LINE_EDITOR_TEXTS = {
  action: "Veprimi",
  none: "Pa ndryshim",
  count: "Ndrysho sasinë",
  weight: "Ndrysho peshën",
  price: "Ul çmimin",
  menu: "Zëvendëso nga menuja",
  adhoc: "Produkt zëvendësues tjetër",
  grams: "Pesha (gramë)",
  units: "Sasia",
  unitAmount: "Shuma për njësi (Lekë)",
  keep: "Mbaj nga origjinali",
  product: "Produkti zëvendësues",
  choose: "Zgjidh",
  name: "Emri i produktit",
  deposit: "Depozita për njësi",
} as const;
const T = WOLT_LINE_EDITOR_TEXTS;

export interface WoltAftercareLineEditorProps {
  order: { lines: readonly WoltAftercareLine[] };
  form: WoltAftercareForm;
  /**
   * Decides the control of each line: a select of modes for order.replaceItems, a single checkbox
   * for the other actions.
   */
  action: WoltLineAction;
  locked: boolean;
  /**
   * Offered in the menu mode only; the chosen product's externalId is stored as the choice's
   * barcode.
   */
  replacementProducts: readonly WoltReplacementProduct[];
  /**
   * Receives a whole new form, not a change to one line, so the parent can store it as it is.
   */
  onChange: (form: WoltAftercareForm) => void;
}

/**
 * Holds no state: every edit goes up through onChange and returns as a new form. The row number
 * serves as the key, so the inputs stay with their line when the list is drawn again.
 */
export function WoltAftercareLineEditor(props: WoltAftercareLineEditorProps) {
  return (
    <div className="wolt-aftercare-lines stack">
      {props.order.lines.map((line) => (
        <LineBlock key={line.rowNumber} line={line} {...props} />
      ))}
    </div>
  );
}

function LineBlock({
  line,
  form,
  action,
  locked,
  replacementProducts,
  onChange,
}: WoltAftercareLineEditorProps & { line: WoltAftercareLine }) {
  const { t } = useTranslation();
  // Several lines are on the page together, so each block prefixes its field ids with its own
  // value; otherwise a label could point at another line's input.
  const ids = useId();
  const choice = woltLineChoice(form, line);
  // Takes just the changed fields; withWoltLineChoice merges them into the line's full choice. The
  // form is the one of this render, so the parent must pass the updated form back before the next
  // edit, or the earlier edit is lost.
  const edit = (change: Partial<WoltAftercareLineChoice>) => onChange(withWoltLineChoice(form, line, change));
  const mode = choice.mode;
  // Modes that need a price per unit. A menu replacement therefore shows units, amount, kept units
  // and product, while a count change shows the units alone and a deposit shows its fixed unit
  // value as text.
  const withAmount = mode === "refund" || mode === "price" || mode === "menu" || mode === "adhoc";
  // Both replacement modes also ask how many of the original units stay, since the payload sends
  // those as a separate count change.
  const replacing = mode === "menu" || mode === "adhoc";
  // The disabled fieldset locks every control inside it. Weight is offered for lines with a known
  // weight, and the two replacements where substitution is allowed. Ticking the checkbox sets
  // refund for order.refundItems and deposit otherwise; unticking sets none and leaves the typed
  // texts in the form. A line with a deposit of 0 cannot be ticked for a deposit return. Inputs
  // keep the raw text, so a half-typed number is not rejected here; the payload builder reads it
  // later.
  return (
    <fieldset className="wolt-aftercare-line" disabled={locked}>
      <legend>
        <strong>{line.name}</strong>{" "}
        <small>
          {line.count} × · {formatWoltMinor(line.totalMinor)} ALL
        </small>
      </legend>
      {action === "order.replaceItems" ? (
        <label className="field">
          <span>{t(T.action)}</span>
          <select
            aria-label={`${t(T.action)}: ${line.name}`}
            value={mode}
            onChange={(event) => edit({ mode: event.target.value as WoltLineMode })}
          >
            <option value="none">{t(T.none)}</option>
            <option value="count">{t(T.count)}</option>
            {line.weightGrams !== null ? <option value="weight">{t(T.weight)}</option> : null}
            <option value="price">{t(T.price)}</option>
            {line.substitutionAllowed ? <option value="menu">{t(T.menu)}</option> : null}
            {line.substitutionAllowed ? <option value="adhoc">{t(T.adhoc)}</option> : null}
          </select>
        </label>
      ) : (
        <label className="cluster">
          <input
            type="checkbox"
            aria-label={line.name}
            checked={mode !== "none"}
            disabled={locked || (action === "order.returnDeposits" && line.depositMinor === 0)}
            onChange={(event) =>
              edit({
                mode: event.target.checked ? (action === "order.refundItems" ? "refund" : "deposit") : "none",
              })
            }
          />
          <span>{line.name}</span>
        </label>
      )}
      {mode !== "none" ? (
        <div className="grid wolt-aftercare-line-fields">
          {mode === "weight" ? (
            <Field id={`${ids}-weight`} label={t(T.grams)}>
              <input
                id={`${ids}-weight`}
                inputMode="numeric"
                value={choice.weight}
                onChange={(event) => edit({ weight: event.target.value })}
              />
            </Field>
          ) : (
            <Field id={`${ids}-count`} label={t(T.units)}>
              <input
                id={`${ids}-count`}
                inputMode="numeric"
                value={choice.count}
                onChange={(event) => edit({ count: event.target.value })}
              />
            </Field>
          )}
          {withAmount ? (
            <Field id={`${ids}-amount`} label={t(T.unitAmount)}>
              <input
                id={`${ids}-amount`}
                inputMode="decimal"
                value={choice.amount}
                onChange={(event) => edit({ amount: event.target.value })}
              />
            </Field>
          ) : null}
          {replacing ? (
            <Field id={`${ids}-keep`} label={t(T.keep)}>
              <input
                id={`${ids}-keep`}
                inputMode="numeric"
                value={choice.keep}
                onChange={(event) => edit({ keep: event.target.value })}
              />
            </Field>
          ) : null}
          {mode === "menu" ? (
            <Field id={`${ids}-product`} label={t(T.product)}>
              <select
                id={`${ids}-product`}
                value={choice.barcode}
                onChange={(event) => edit({ barcode: event.target.value })}
              >
                <option value="">{t(T.choose)}</option>
                {replacementProducts.map((product) => (
                  <option key={product.externalId} value={product.externalId}>
                    {product.name}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
          {mode === "adhoc" ? (
            <Field id={`${ids}-name`} label={t(T.name)}>
              <input
                id={`${ids}-name`}
                maxLength={200}
                value={choice.name}
                onChange={(event) => edit({ name: event.target.value })}
              />
            </Field>
          ) : null}
          {mode === "deposit" ? (
            <p>
              {t(T.deposit)}: {formatWoltMinor(line.depositMinor)} ALL
            </p>
          ) : null}
        </div>
      ) : null}
    </fieldset>
  );
}

/**
 * The id must be the same one the caller gives to the control inside, because the label finds it
 * through htmlFor; a mismatch leaves the control without a name for screen readers.
 */
function Field(props: { id: string; label: string; children: React.ReactNode }) {
  return (
    <div className="field">
      <label htmlFor={props.id}>{props.label}</label>
      {props.children}
    </div>
  );
}
