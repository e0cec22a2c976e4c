// The image of a catalogue record in the record form: picks a file, uploads it, keeps the stored path as
// the value and holds an unconfirmed upload in memory until it is confirmed, refused or cancelled.
import { useEffect, useId, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { FileChoice } from "../core/file-choice.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  CATALOG_IMAGE_ACCEPT,
  CATALOG_IMAGES_PATH,
  type CatalogImageUpload,
  catalogImageResult,
  IMAGE_TEXTS,
  readImageFile,
  sanitizeImageUrl,
} from "./catalog-images.ts";
import "./image-upload-field.css";

/**
 * `value` is the stored path, and `onChange` receives an empty string on removal. `onBusyChange`
 * reports true during an upload and also while an unconfirmed one waits for the user.
 */
export interface ImageUploadFieldProps {
  label: string;
  value: string;
  previewUrl?: string;
  maxBytes?: number;
  disabled?: boolean;
  onChange: (path: string) => void;
  onBusyChange?: (busy: boolean) => void;
}

/**
 * An error with an empty message counts as having none: a 500 without text shows the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * A picked file goes through `choose`, which reads it into a body, and then `send`; `retry` hands
 * the held body to `send` again. Both take the `running` guard first and release it through
 * `finish`, whatever the outcome. The value changes only on a confirmed answer or on removal, so a
 * failed upload leaves the old image in place.
 */
export function ImageUploadField({
  label,
  value,
  previewUrl,
  maxBytes,
  disabled = false,
  onChange,
  onBusyChange,
}: ImageUploadFieldProps) {
  const { t } = useTranslation();
  const pickerId = useId();
  const picker = useRef<HTMLInputElement>(null);
  // A ref, because state set in one event is seen only after the next render; a second event
  // before that would pass a check on `uploading`.
  const running = useRef(false);
  const [uploading, setUploading] = useState(false);
  const [held, setHeld] = useState<CatalogImageUpload | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const busy = uploading || held !== null;

  const latestBusy = useRef(onBusyChange);
  // Keeping the newest callback in a ref lets the effect depend on `busy` alone, so a parent
  // passing a new function at each render is not notified again.
  latestBusy.current = onBusyChange;
  useEffect(() => {
    latestBusy.current?.(busy);
  }, [busy]);
  // Runs on unmount: a form that was told the field is busy would otherwise stay blocked by a
  // field that is gone.
  useEffect(() => () => latestBusy.current?.(false), []);

  const send = async (body: CatalogImageUpload) => {
    // Held before the request starts, so every exit that does not clear it leaves the body ready
    // for a retry. It also replaces an upload still held from an earlier pick.
    setHeld(body);
    try {
      const data = await apiRequest(CATALOG_IMAGES_PATH, { method: "POST", body });
      const result = catalogImageResult(data);
      if (result) {
        onChange(result.path);
        setHeld(null);
        setMessage(null);
      } else {
        // The answer does not prove that the image was stored, so the body stays held and the
        // value is untouched.
        setMessage(IMAGE_TEXTS.unconfirmed);
      }
    } catch (error) {
      // The image is stored under the digest of its bytes, so a refused try (408 included) can be
      // picked again without a duplicate; anything without a definite answer stays held.
      if (error instanceof ApiError && error.status >= 400 && error.status <= 499) setHeld(null);
      setMessage(failureText(error, IMAGE_TEXTS.uploadFailed));
    }
  };

  const finish = () => {
    running.current = false;
    setUploading(false);
    // Browsers fire no change event when the same file is picked again, unless the input was
    // emptied first.
    if (picker.current) picker.current.value = "";
  };

  const choose = async (file: File | undefined) => {
    if (running.current || disabled || !file) {
      if (picker.current) picker.current.value = "";
      return;
    }
    running.current = true;
    setUploading(true);
    setMessage(null);
    try {
      let body: CatalogImageUpload;
      // Reading has its own try because a failure here happens before anything is sent: `send` is
      // not reached, so this file is not held and there is no upload of it to retry.
      try {
        body = { requestId: newRequestId(), file: await readImageFile(file, maxBytes) };
      } catch (error) {
        setMessage(failureText(error, IMAGE_TEXTS.unreadable));
        // The outer finally still runs on this return and releases the guard.
        return;
      }
      await send(body);
    } finally {
      finish();
    }
  };

  const retry = async () => {
    if (running.current || disabled || !held) return;
    running.current = true;
    setUploading(true);
    setMessage(null);
    try {
      // The same object is sent, so the request id stays that of the first try.
      await send(held);
    } finally {
      finish();
    }
  };

  // Leaves the value alone: the image from before the failed upload remains.
  const cancel = () => {
    setHeld(null);
    setMessage(null);
  };

  const remove = () => {
    // A held upload has to go too, or a later retry would fill the emptied value again.
    setHeld(null);
    setMessage(null);
    onChange("");
  };

  // The caller's preview address wins; the stored path is used when that one is absent or not
  // accepted by the sanitizer.
  const preview = sanitizeImageUrl(previewUrl) ?? sanitizeImageUrl(value);
  const buttonText = uploading ? IMAGE_TEXTS.uploading : preview ? IMAGE_TEXTS.change : IMAGE_TEXTS.upload;

  return (
    <div className="resource-field image-upload-field" data-screen="ImageUploadField">
      <span className="image-upload-label">{label}</span>
      {preview ? (
        <img className="image-upload-preview" src={preview} alt={label} width={80} height={80} />
      ) : (
        <span className="image-upload-preview image-upload-empty" aria-hidden="true" />
      )}
      <div className="image-upload-actions">
        <FileChoice
          id={pickerId}
          inputRef={picker}
          accept={CATALOG_IMAGE_ACCEPT}
          label={t(IMAGE_TEXTS.pickerLabel, { value1: label.toLowerCase() })}
          buttonText={buttonText}
          disabled={disabled || uploading}
          onChange={(event) => void choose(event.target.files?.[0])}
        />
        <small className="image-upload-hint">{t(IMAGE_TEXTS.hint)}</small>
        {value !== "" ? (
          <button
            type="button"
            className="image-upload-remove"
            onClick={remove}
            disabled={disabled || uploading}
          >
            {t(IMAGE_TEXTS.remove)}
          </button>
        ) : null}
      </div>
      {message !== null ? (
        <p role="alert" className="image-upload-message">
          {t(message)}
        </p>
      ) : null}
      {held !== null && !uploading ? (
        <div className="image-upload-held">
          <button type="button" onClick={() => void retry()} disabled={disabled}>
            {t(IMAGE_TEXTS.retry)}
          </button>
          <button type="button" onClick={cancel} disabled={disabled}>
            {t(IMAGE_TEXTS.cancel)}
          </button>
        </div>
      ) : null}
    </div>
  );
}
