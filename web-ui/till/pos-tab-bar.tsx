// The till's tab bar: the POS tab, the three invoice lists and the sign-out,
// with only the current tab usable while the workspace is busy.
import { useId } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { InvoiceTab } from "./invoice-history.tsx";

export type TillTab = "pos" | InvoiceTab;

const LIST_TABS: ReadonlyArray<{ tab: InvoiceTab; label: string }> = [
  { tab: "online", label: "Online" },
  { tab: "catering", label: "Katering" },
  { tab: "closed", label: "Fatura të mbyllura" },
];

export function TillTabBar({
  tab,
  choose,
  busy,
  othersDisabled,
  othersSteady = false,
  onlineCount,
  onlineAlerting = false,
  logout,
}: {
  tab: TillTab;
  choose: (tab: TillTab) => void;
  busy: boolean;
  othersDisabled: boolean;
  /** The other tabs are held back only while queued additions go out: they keep their look. */
  othersSteady?: boolean;
  /** The Online list's count; null while the lists come from the device history. */
  /** The Online button's count as shown (`onlineCountLabel`). */
  onlineCount: string;
  /** An order from the site or the apps waits in the Online list: its tab calls for attention. */
  onlineAlerting?: boolean;
  logout: () => void;
}) {
  const { t } = useTranslation();
  const countId = useId();
  return (
    <nav aria-label={t("Seksionet e POS-it")} className="till-tabs">
      <button
        type="button"
        aria-current={tab === "pos" ? "page" : undefined}
        disabled={tab !== "pos" && busy}
        onClick={() => choose("pos")}
      >
        {t("POS")}
      </button>
      {LIST_TABS.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          aria-current={tab === entry.tab ? "page" : undefined}
          disabled={tab !== entry.tab && othersDisabled}
          className={othersSteady ? "steady" : undefined}
          onClick={() => choose(entry.tab)}
          {...(entry.tab === "online"
            ? {
                "aria-label": t(entry.label),
                "aria-describedby": countId,
                "data-alerting": onlineAlerting ? "true" : undefined,
              }
            : {})}
        >
          <span>{t(entry.label)}</span>
          {entry.tab === "online" ? (
            <>
              {" "}
              <span id={countId} className="till-tab-count badge">
                {onlineCount}
              </span>
            </>
          ) : null}
        </button>
      ))}
      <button
        type="button"
        className={othersSteady ? "till-logout steady" : "till-logout"}
        disabled={othersDisabled}
        onClick={logout}
      >
        {t("Dil nga sistemi")}
      </button>
    </nav>
  );
}
