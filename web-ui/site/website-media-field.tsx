// One image of the website (logo, logo for dark backgrounds, favicon): picks a file, prepares and uploads
// it, keeps the server's path as the value, and holds an upload whose outcome is unknown in memory so the
// very same body (same request id) can be sent again or dropped.
import { useEffect, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { FileChoice } from "../core/file-choice.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  prepareWebsiteImage,
  WEBSITE_MEDIA_ACCEPT,
  WEBSITE_MEDIA_PATH,
  WEBSITE_MEDIA_TEXTS,
  type WebsiteMediaKind,
  type WebsiteMediaUpload,
  websiteImageSource,
  websiteMediaResult,
} from "./website-media.ts";
import "./website-media-field.css";

export interface WebsiteMediaFieldProps {
  label: string;
  value: string;
  kind: WebsiteMediaKind;
  disabled: boolean;
  onChange: (value: string) => void;
  onBusyChange?: (busy: boolean) => void;
  /**
   * Asked before and after each wait; a field given no isCurrent counts as current for as long as
   * it is mounted.
   */
  isCurrent?: () => boolean;
}

/**
 * An error with an empty message, or a thrown value that is not an Error, shows the fallback, so a
 * failure does not end up with a blank alert.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}

export function WebsiteMediaField({
  label,
  value,
  kind,
  disabled,
  onChange,
  onBusyChange,
  isCurrent,
}: WebsiteMediaFieldProps) {
  const { t } = useTranslation();
  const picker = useRef<HTMLInputElement>(null);
  // A ref and not state, because it changes at once: a second event arriving before the next
  // render would still see the old uploading value and start another upload.
  const running = useRef(false);
  const shown = useRef(true);
  const [uploading, setUploading] = useState(false);
  // The body being sent, or one whose outcome is unknown. Retry sends this same object, so the
  // request id stays the same.
  const [pending, setPending] = useState<WebsiteMediaUpload | null>(null);
  const [error, setError] = useState("");
  // Stays true after an uncertain failure, when uploading is already false, so the chooser and the
  // remove button remain locked until the upload is retried or dropped.
  const busy = uploading || pending !== null;
  // Renewed on every render, so an answer arriving late calls the callbacks of the current render
  // and not those captured when the upload began.
  const latest = useRef({ onChange, onBusyChange, isCurrent });
  latest.current = { onChange, onBusyChange, isCurrent };
  const active = () => shown.current && (latest.current.isCurrent?.() ?? true);

  useEffect(() => {
    latest.current.onBusyChange?.(busy);
  }, [busy]);
  useEffect(() => {
    // Set again here and not only in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      // The effect that reports busy does not run again after unmounting, so without this call a
      // parent would go on counting a removed field as busy.
      latest.current.onBusyChange?.(false);
    };
  }, []);

  const send = async (body: WebsiteMediaUpload) => {
    if (!active()) return;
    // Held before the request starts, so that any failure already finds the body in place to
    // retry.
    setPending(body);
    try {
      const data = await apiRequest(WEBSITE_MEDIA_PATH, { method: "POST", body });
      if (!active()) return;
      const result = websiteMediaResult(data);
      // This error is not an ApiError, so the catch keeps the body pending: the file may be stored
      // although the answer cannot be used.
      if (!result) throw new Error(WEBSITE_MEDIA_TEXTS.unconfirmed);
      latest.current.onChange(result.path);
      setPending(null);
      setError("");
    } catch (failure) {
      if (!active()) return;
      // A refusal is definite: that body is never offered again. Anything else may have been stored.
      if (failure instanceof ApiError && failure.status >= 400 && failure.status <= 499) setPending(null);
      // A network failure with status 0 or a 503 reaches this line with the body still held, so
      // its message appears together with the retry and cancel buttons.
      setError(messageOf(failure, WEBSITE_MEDIA_TEXTS.uploadFailed));
    }
  };

  const finish = () => {
    running.current = false;
    if (shown.current) setUploading(false);
    // Browsers fire no change event when the same file is picked again, so the input is emptied
    // after each run.
    if (picker.current) picker.current.value = "";
  };

  const choose = async (file: File | undefined) => {
    if (running.current || disabled || !active() || !file) {
      if (picker.current) picker.current.value = "";
      return;
    }
    // Set before the first await; otherwise two quick picks could both pass the check above.
    running.current = true;
    setUploading(true);
    setError("");
    try {
      let prepared: Awaited<ReturnType<typeof prepareWebsiteImage>>;
      try {
        prepared = await prepareWebsiteImage(file, kind);
      } catch (failure) {
        // Nothing was sent and nothing is pending, so only the message appears and another file
        // can be chosen at once. The return still passes through finally.
        if (active()) setError(messageOf(failure, WEBSITE_MEDIA_TEXTS.unreadable));
        return;
      }
      // Each chosen file gets a new request id, even when it is the same file picked again; only
      // retry reuses one.
      await send({ kind, file: prepared, requestId: newRequestId() });
    } finally {
      finish();
    }
  };

  const retry = async () => {
    // The earlier error stays visible while the retry runs; the outcome then clears or replaces
    // it.
    if (running.current || disabled || !active() || !pending) return;
    running.current = true;
    setUploading(true);
    try {
      await send(pending);
    } finally {
      finish();
    }
  };

  // Can be null for a value that is not empty. The placeholder is then shown, but the remove
  // button stays, as it depends on value alone.
  const source = websiteImageSource(value);
  const locked = disabled || busy;
  const lower = label.toLowerCase();
  return (
    <fieldset className="website-media-field stack" aria-label={label}>
      <div className="split">
        <span>{label}</span>
        {value !== "" ? (
          <button
            type="button"
            aria-label={t(WEBSITE_MEDIA_TEXTS.removeOf, { value1: lower })}
            title={t(WEBSITE_MEDIA_TEXTS.removeOf, { value1: lower })}
            disabled={locked}
            onClick={() => onChange("")}
          >
            ×
          </button>
        ) : null}
      </div>
      {source ? (
        <img
          className={kind === "logoDark" ? "website-media-image website-media-dark" : "website-media-image"}
          src={source}
          alt={label}
          width={160}
          height={64}
        />
      ) : (
        <span className="website-media-image website-media-empty" aria-hidden="true" />
      )}
      <FileChoice
        inputRef={picker}
        accept={WEBSITE_MEDIA_ACCEPT}
        label={t(WEBSITE_MEDIA_TEXTS.uploadOf, { value1: lower })}
        buttonText={uploading ? WEBSITE_MEDIA_TEXTS.uploading : WEBSITE_MEDIA_TEXTS.upload}
        disabled={locked}
        onChange={(event) => void choose(event.target.files?.[0])}
      />
      <small>{t(WEBSITE_MEDIA_TEXTS.hint)}</small>
      {error !== "" ? <p role="alert">{t(error)}</p> : null}
      {pending !== null && !uploading ? (
        <div className="cluster">
          <button type="button" disabled={disabled} onClick={() => void retry()}>
            {t(WEBSITE_MEDIA_TEXTS.retry)}
          </button>
          <button
            type="button"
            disabled={disabled}
            onClick={() => {
              // Forgets the body in this browser only: no request is sent, and value keeps what it
              // had before the upload.
              setPending(null);
              setError("");
            }}
          >
            {t(WEBSITE_MEDIA_TEXTS.cancel)}
          </button>
        </div>
      ) : null}
    </fieldset>
  );
}
