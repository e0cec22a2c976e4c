// The administrator's dialog that sets how many tables the store has.
import { useId, useState } from "react";
import { wholeNumberIn } from "../../src/shared/typed-number.ts";
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { WholeNumberInput, wholeNumberRefusal } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { MAX_TABLE_COUNT } from "./floor-state.ts";

/**
 * Each text is a key that `t` translates at render. The label spells out 0–200 by itself, while
 * the field and the check take their limit from `MAX_TABLE_COUNT`, so a changed limit needs the
 * label changed with it.
 */
export const TABLE_COUNT_TEXTS = {
  title: "Konfiguro sallën",
  count: "Numri i tavolinave (0–200)",
  note: "Tavolinat e zëna duhet të mbyllen ose transferohen përpara se të ulet numri i tyre.",
  cancel: "Anulo",
  save: "Ruaj",
} as const;

/** A whole number from 0 to 200 as typed, read as its field reads it, else null. */
export function typedTableCount(text: string): number | null {
  return wholeNumberIn(text, 0, MAX_TABLE_COUNT);
}

export interface TableCountDialogProps {
  current: number;
  /**
   * Holds both footer buttons and is handed to the modal, so a running save cannot be sent twice
   * from here.
   */
  busy: boolean;
  onClose(): void;
  onSave(tableCount: number): void;
}

export function TableCountDialog({ current, busy, onClose, onSave }: TableCountDialogProps) {
  const { t } = useTranslation();
  const inputId = useId();
  // `current` is read at mount alone: a floor poll that brings a new count leaves the typed text
  // as it is.
  const [text, setText] = useState(String(current));
  // Derived from the raw text on each render. Null holds the save button, and it shows the refusal
  // too unless the field is blank, so clearing the field to retype raises no alert.
  const count = typedTableCount(text);
  const refusal = wholeNumberRefusal(0, MAX_TABLE_COUNT);
  return (
    <WorkspaceModal
      title={t(TABLE_COUNT_TEXTS.title)}
      busy={busy}
      onClose={onClose}
      footer={
        <>
          <WorkspaceButton disabled={busy} onClick={onClose}>
            {t(TABLE_COUNT_TEXTS.cancel)}
          </WorkspaceButton>
          <WorkspaceButton
            variant="primary"
            disabled={busy || count === null}
            onClick={() => {
              // The disabled button already covers null; this check also narrows the type for
              // `onSave`.
              if (count !== null) onSave(count);
            }}
          >
            {t(TABLE_COUNT_TEXTS.save)}
          </WorkspaceButton>
        </>
      }
    >
      <label htmlFor={inputId}>{t(TABLE_COUNT_TEXTS.count)}</label>
      <WholeNumberInput
        id={inputId}
        min={0}
        max={MAX_TABLE_COUNT}
        value={text}
        onChange={(next) => setText(next)}
      />
      {count === null && text.trim() !== "" ? (
        <p role="alert" className="notice notice-danger">
          {t(refusal.text, refusal.values)}
        </p>
      ) : null}
      <p>{t(TABLE_COUNT_TEXTS.note)}</p>
    </WorkspaceModal>
  );
}
