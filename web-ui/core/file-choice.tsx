// A file picker in the system's own look: the browser's file field says "Choose File" and "No file chosen" in
// the browser's language whatever the shop's, so its field is kept out of sight (still focusable and named)
// and a button-like label in the shop's language opens it, with the chosen file's name beside it.
import { type ChangeEvent, type Ref, useId } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

export const FILE_CHOICE_TEXTS = Object.freeze({
  choose: "Zgjidh skedarin",
});

export function FileChoice({
  label,
  accept,
  disabled = false,
  chosen = "",
  id,
  inputRef,
  buttonText = FILE_CHOICE_TEXTS.choose,
  onChange,
}: {
  /** The field's accessible name, already in the shop's language. */
  label: string;
  accept?: string | undefined;
  disabled?: boolean | undefined;
  /** The chosen file's name, shown beside the button; empty before a choice. */
  chosen?: string | undefined;
  id?: string | undefined;
  inputRef?: Ref<HTMLInputElement> | undefined;
  /** The button's text in Albanian, translated here. */
  buttonText?: string | undefined;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  const { t } = useTranslation();
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <span className="file-choice">
      <input
        ref={inputRef}
        id={inputId}
        className="file-choice__input"
        type="file"
        accept={accept}
        aria-label={label}
        disabled={disabled}
        onChange={onChange}
      />
      <label
        htmlFor={inputId}
        className="button file-choice__button"
        aria-disabled={disabled ? "true" : undefined}
      >
        {t(buttonText)}
      </label>
      {chosen !== "" ? <span className="file-choice__name">{chosen}</span> : null}
    </span>
  );
}
