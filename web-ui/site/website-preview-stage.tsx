// The builder's preview column: the site in a frame at desktop size (a 1200-pixel page shrunk to the
// stage) or phone size, the enlarged view of the draft or the published site, and the builder's side of
// the preview channel: the settings go to each frame on every change, on its load and on its ready message.
import { useEffect, useRef, useState } from "react";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { WebsiteSettings } from "./website.ts";
import { previewScale } from "./website-builder-rules.ts";
import { WEBSITE_PREVIEW_MESSAGE, WEBSITE_PREVIEW_READY } from "./website-preview-message.ts";

/**
 * The texts are Albanian and go through t where they are rendered. column serves twice: as the
 * label of the whole section and as the title of the dialog that enlarges the draft.
 */
export const WEBSITE_PREVIEW_STAGE_TEXTS = {
  column: "Parapamja e faqes",
  bar: "Parapamje",
  size: "Madhësia e parapamjes",
  desktop: "Kompjuter",
  desktopName: "Parapamje kompjuter",
  phone: "Telefon",
  phoneName: "Parapamje telefon",
  enlarge: "Zmadho parapamjen",
  frame: "Parapamja e faqes",
  enlargedFrame: "Parapamja e zmadhuar",
  publicTitle: "Faqja publike",
  publicFrame: "Faqja publike e biznesit",
  note: "Ndryshimet bëhen publike pasi shtyp Ruaj.",
} as const;
const T = WEBSITE_PREVIEW_STAGE_TEXTS;

/**
 * Without a query the preview page starts from the draft; the enlarged published view adds
 * ?published=1, which makes that page start from the published settings.
 */
const PREVIEW_PATH = "/admin/website/preview";
/**
 * Used for the first render, until the stage has been measured, and kept for good where
 * ResizeObserver does not exist.
 */
const INITIAL_STAGE = { width: 600, height: 650 };

/** A preview frame that is sent its settings whenever they change, it loads or it says it is ready. */
function PreviewFrame({
  src,
  title,
  settings,
  storeId,
  isCurrent,
  className,
  style,
}: {
  src: string;
  title: string;
  /**
   * The effect below compares this by reference, so a change must arrive as a new object; a record
   * edited in place would not be sent.
   */
  settings: WebsiteSettings;
  storeId: number;
  /**
   * Asked again right before each post; when it answers false, nothing is sent.
   */
  isCurrent: () => boolean;
  className?: string;
  style?: React.CSSProperties;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The load and message handlers can run long after a render. They read this ref, refilled on
  // each render, so they send the newest settings and store instead of those an older closure
  // captured.
  const latest = useRef({ settings, storeId, isCurrent });
  latest.current = { settings, storeId, isCurrent };
  const send = () => {
    const target = frame.current?.contentWindow;
    if (!target || !latest.current.isCurrent()) return;
    // Giving the own origin as target makes the browser drop the message if the frame is showing a
    // page of another origin.
    target.postMessage(
      { type: WEBSITE_PREVIEW_MESSAGE, storeId: latest.current.storeId, settings: latest.current.settings },
      window.location.origin,
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new record is what is sent
  useEffect(send, [settings]);
  // Without a dependency list the listener is replaced after each render, so it uses the send of
  // that render; the cleanup keeps old listeners from piling up.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      // The stage frame and the enlarged frame can be open together, and both post to this window.
      // Comparing the source lets each PreviewFrame answer its own frame only. The check for an
      // empty source comes first, because a message without a source would otherwise equal a
      // missing contentWindow.
      if (!source || event.source !== source || event.origin !== window.location.origin) return;
      const data = event.data as { type?: unknown; storeId?: unknown } | null;
      // A ready message that names another store gets no answer. The cast proves nothing about the
      // data, so both fields are compared before they are relied on.
      if (data?.type === WEBSITE_PREVIEW_READY && data.storeId === latest.current.storeId) send();
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  });
  // The load event can come before the preview page has read its data, and that page ignores
  // messages until then. The ready message then brings the settings a second time, so both
  // triggers are needed.
  return <iframe ref={frame} src={src} title={title} className={className} style={style} onLoad={send} />;
}

export function WebsitePreviewStage({
  storeId,
  draft,
  published,
  publishedAt,
  templateName,
  isCurrent,
  enlarged,
  onEnlarge,
}: {
  storeId: number;
  draft: WebsiteSettings;
  published: WebsiteSettings;
  publishedAt: string | null;
  templateName: string;
  isCurrent: () => boolean;
  /**
   * The parent owns this value: the buttons and the dialog only ask for a change through
   * onEnlarge, and null closes the dialog.
   */
  enlarged: "draft" | "published" | null;
  onEnlarge: (view: "draft" | "published" | null) => void;
}) {
  const { t } = useTranslation();
  // Both sizes render the same element types in the same place without keys, so React keeps the
  // iframe and changes only its styles. Different keys or wrappers would reload the preview on
  // each switch.
  const [phone, setPhone] = useState(false);
  const [stage, setStage] = useState(INITIAL_STAGE);
  const stageRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = stageRef.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const style = getComputedStyle(element);
      // clientWidth includes the padding, which the viewport must not cover: 640 pixels with 20 on
      // each side leave 600.
      const width =
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const height =
        element.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      // The lower limits keep the scale usable while the stage has no layout: a width of 0 with 20
      // pixels of padding on each side gives -40, which becomes 100.
      setStage({ width: Math.max(100, Math.floor(width)), height: Math.max(300, Math.floor(height)) });
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  // The desktop frame's height is divided by this scale and the transform multiplies it back. At a
  // scale of 0.5, a 650-pixel stage gets a frame 1300 pixels tall that is drawn 650 tall, from the
  // top left corner.
  const scale = previewScale(stage.width);
  // Shown in the browser's time zone and without a year, as in "05/03, 14:30". Null gives an empty
  // text, which hides the time after the note. The value must parse as a date, since format throws
  // on an invalid one.
  const time = publishedAt
    ? new Intl.DateTimeFormat("en-GB", {
        day: "2-digit",
        month: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        hour12: false,
      }).format(new Date(publishedAt))
    : "";

  return (
    <section className="website-preview" aria-label={t(T.column)}>
      <div className="website-preview-bar">
        <span>
          <strong>{t(T.bar)}</strong> {templateName}
        </span>
        {/* biome-ignore lint/a11y/useSemanticElements: a named pair of toggle buttons */}
        <div role="group" aria-label={t(T.size)} className="cluster">
          <button
            type="button"
            className="button button-small"
            aria-label={t(T.desktopName)}
            aria-pressed={!phone}
            onClick={() => setPhone(false)}
          >
            {t(T.desktop)}
          </button>
          <button
            type="button"
            className="button button-small"
            aria-label={t(T.phoneName)}
            aria-pressed={phone}
            onClick={() => setPhone(true)}
          >
            {t(T.phone)}
          </button>
        </div>
        <button type="button" className="button button-small" onClick={() => onEnlarge("draft")}>
          {t(T.enlarge)}
        </button>
      </div>
      <div ref={stageRef} className="website-stage">
        {phone ? (
          <div
            className="website-viewport website-phone"
            data-preview-size="phone"
            style={{ width: Math.min(375, stage.width), height: stage.height }}
          >
            <PreviewFrame
              src={PREVIEW_PATH}
              title={t(T.frame)}
              settings={draft}
              storeId={storeId}
              isCurrent={isCurrent}
              className="website-frame"
              style={{ width: "100%", height: "100%" }}
            />
          </div>
        ) : (
          <div
            className="website-viewport"
            data-preview-size="desktop"
            style={{ width: stage.width, height: stage.height }}
          >
            <PreviewFrame
              src={PREVIEW_PATH}
              title={t(T.frame)}
              settings={draft}
              storeId={storeId}
              isCurrent={isCurrent}
              className="website-frame"
              style={{
                width: 1200,
                height: Math.ceil(stage.height / scale),
                transform: `scale(${scale})`,
                transformOrigin: "0 0",
              }}
            />
          </div>
        )}
      </div>
      <p className="muted website-preview-note">
        {t(T.note)}
        {time !== "" && ` ${time}`}
      </p>
      {enlarged && (
        <Dialog
          wide
          className="website-enlarged"
          title={t(enlarged === "draft" ? T.column : T.publicTitle)}
          onClose={() => onEnlarge(null)}
        >
          <PreviewFrame
            src={enlarged === "draft" ? PREVIEW_PATH : `${PREVIEW_PATH}?published=1`}
            title={t(enlarged === "draft" ? T.enlargedFrame : T.publicFrame)}
            settings={enlarged === "draft" ? draft : published}
            storeId={storeId}
            isCurrent={isCurrent}
            className="website-frame website-enlarged-frame"
          />
        </Dialog>
      )}
    </section>
  );
}
