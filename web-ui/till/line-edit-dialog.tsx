// The dialog that edits one cart line's quantity and kitchen note (the till's
// and the waiter's catering cart).
import { type ReactNode, useId, useState } from "react";
import { formatSqNumber } from "../../src/shared/sq-format.ts";
import {
  MAX_SALE_QUANTITY_UNITS,
  parseQuantityInput,
  parseQuantityMilli,
  TYPED_QUANTITY_REFUSED,
} from "../core/money.ts";
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

/** Refusal of a fraction where the menu sells whole units only. */
export const WHOLE_QUANTITY_REQUIRED =
  "Sasia duhet të jetë pozitive dhe e saktë. Produktet e menusë kërkojnë njësi të plota.";

export interface EditableLine {
  name: string;
  quantity: number | string;
  optionSummary?: string;
  note?: string;
}

export interface LineEditDialogProps {
  line: EditableLine;
  busy?: boolean;
  close: () => void;
  save: (quantity: number, note: string) => void;
  recovery?: ReactNode;
  allowDecimal?: boolean;
  /** The product's own unit ("kg", "copë"), shown after the quantity that will be stored. */
  unit?: string | null;
}

/** Whether a quantity may be saved: whole unless decimals are allowed, at most three decimals. */
export function isEditableQuantity(quantity: number, allowDecimal: boolean): boolean {
  if (!Number.isFinite(quantity)) return false;
  if (!allowDecimal && !Number.isInteger(quantity)) return false;
  const scaled = quantity * 1000;
  if (Math.abs(scaled - Math.round(scaled)) > 0.00001) return false;
  return quantity >= (allowDecimal ? 0.001 : 1) && quantity <= MAX_SALE_QUANTITY_UNITS;
}

/** What a typed quantity will be stored as, or the text that refuses it; blank is neither. */
export type TypedQuantity = { quantity: number; shown: string } | { refused: string } | null;

/** Reads a typed quantity ("1,5" or "1.5") the way the line will store it. */
export function readTypedQuantity(typed: string, allowDecimal: boolean): TypedQuantity {
  if (typed.trim() === "") return null;
  const thousandths = parseQuantityInput(typed);
  if (thousandths === null) return { refused: TYPED_QUANTITY_REFUSED };
  const quantity = thousandths / 1000;
  if (!isEditableQuantity(quantity, allowDecimal)) return { refused: WHOLE_QUANTITY_REQUIRED };
  return { quantity, shown: formatSqNumber(quantity, 3) };
}

/** A line's quantity as the cashier reads and types it: "0.750" and 0.75 give "0,75". */
export function typedFormOf(quantity: number | string): string {
  try {
    // A fractional number is read as its text: the thousandths reader takes whole numbers only.
    const text =
      typeof quantity === "number"
        ? Number.isInteger(quantity)
          ? quantity
          : String(quantity)
        : quantity.trim();
    return formatSqNumber(parseQuantityMilli(text) / 1000, 3);
  } catch {
    return String(quantity);
  }
}

export interface QuantityFieldProps {
  label: string;
  typed: string;
  reading: TypedQuantity;
  unit?: string | null;
  disabled: boolean;
  onChange: (typed: string) => void;
}

/** A text field for a quantity with the decimal keyboard, showing what will be stored or why it cannot be. */
export function QuantityField({ label, typed, reading, unit, disabled, onChange }: QuantityFieldProps) {
  const { t } = useTranslation();
  const fieldId = useId();
  const readingId = useId();
  return (
    <>
      <label htmlFor={fieldId}>{label}</label>
      <input
        id={fieldId}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        value={typed}
        disabled={disabled}
        aria-invalid={reading !== null && "refused" in reading}
        aria-describedby={readingId}
        onChange={(event) => onChange(event.target.value)}
      />
      <output id={readingId} htmlFor={fieldId} role={reading && "refused" in reading ? "alert" : undefined}>
        {reading === null
          ? ""
          : "refused" in reading
            ? t(reading.refused)
            : unit
              ? `${reading.shown} ${unit}`
              : reading.shown}
      </output>
    </>
  );
}

export function LineEditDialog({
  line,
  busy = false,
  close,
  save,
  recovery,
  allowDecimal = false,
  unit,
}: LineEditDialogProps) {
  const { t } = useTranslation();
  const [quantity, setQuantity] = useState(() => typedFormOf(line.quantity));
  const [note, setNote] = useState(line.note ?? "");
  const noteId = useId();
  const reading = readTypedQuantity(quantity, allowDecimal);
  const typed = reading && "quantity" in reading ? reading.quantity : null;

  return (
    <WorkspaceModal
      title={line.name}
      busy={busy}
      onClose={close}
      footer={
        <>
          <WorkspaceButton disabled={busy} onClick={close}>
            {t("Anulo")}
          </WorkspaceButton>
          <WorkspaceButton
            variant="primary"
            disabled={busy || typed === null}
            onClick={() => {
              if (typed !== null) save(typed, note);
            }}
          >
            {t("Ruaj")}
          </WorkspaceButton>
        </>
      }
    >
      {recovery}
      {line.optionSummary ? <p>{line.optionSummary}</p> : null}
      <QuantityField
        label={t("Sasia")}
        typed={quantity}
        reading={reading}
        unit={unit}
        disabled={busy}
        onChange={setQuantity}
      />
      <label htmlFor={noteId}>{t("Shënim për kuzhinën")}</label>
      <textarea
        id={noteId}
        maxLength={500}
        value={note}
        disabled={busy}
        placeholder={t("Shkruaj një koment…")}
        onChange={(event) => setNote(event.target.value)}
      />
    </WorkspaceModal>
  );
}
