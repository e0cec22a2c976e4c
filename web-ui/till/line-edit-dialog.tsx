// The dialog that edits one cart line's quantity and kitchen note (the till's
// and the waiter's catering cart).
import { type ReactNode, useId, useState } from "react";
import { MAX_SALE_QUANTITY_UNITS } from "../core/money.ts";
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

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
}

/** Whether a typed quantity may be saved: whole unless decimals are allowed, at most three decimals. */
export function isEditableQuantity(quantity: number, allowDecimal: boolean): boolean {
  if (!Number.isFinite(quantity)) return false;
  if (!allowDecimal && !Number.isInteger(quantity)) return false;
  const scaled = quantity * 1000;
  if (Math.abs(scaled - Math.round(scaled)) > 0.00001) return false;
  return quantity >= (allowDecimal ? 0.001 : 1) && quantity <= MAX_SALE_QUANTITY_UNITS;
}

export function LineEditDialog({
  line,
  busy = false,
  close,
  save,
  recovery,
  allowDecimal = false,
}: LineEditDialogProps) {
  const { t } = useTranslation();
  const [quantity, setQuantity] = useState(String(line.quantity));
  const [note, setNote] = useState(line.note ?? "");
  const quantityId = useId();
  const noteId = useId();
  const typed = quantity.trim() === "" ? Number.NaN : Number(quantity);
  const valid = isEditableQuantity(typed, allowDecimal);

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
          <WorkspaceButton variant="primary" disabled={busy || !valid} onClick={() => save(typed, note)}>
            {t("Ruaj")}
          </WorkspaceButton>
        </>
      }
    >
      {recovery}
      {line.optionSummary ? <p>{line.optionSummary}</p> : null}
      <label htmlFor={quantityId}>{t("Sasia")}</label>
      <input
        id={quantityId}
        type="number"
        inputMode="decimal"
        min={allowDecimal ? 0.001 : 1}
        step={allowDecimal ? 0.001 : 1}
        max={MAX_SALE_QUANTITY_UNITS}
        value={quantity}
        disabled={busy}
        onChange={(event) => setQuantity(event.target.value)}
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
