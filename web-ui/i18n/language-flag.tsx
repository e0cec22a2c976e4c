// The flag of a language, 27 by 18 pixels, decorative only.

import unitedKingdomFlag from "../assets/flag-en.svg";
import italyFlag from "../assets/flag-it.svg";
import albaniaFlag from "../assets/flag-sq.svg";
import turkeyFlag from "../assets/flag-tr.svg";

/**
 * Codes other than sq, en and it fall through to the Turkish flag, so a new language needs its own
 * line here.
 */
function flagImage(locale: string): string {
  if (locale === "sq") return albaniaFlag;
  if (locale === "en") return unitedKingdomFlag;
  if (locale === "it") return italyFlag;
  return turkeyFlag;
}

export interface LanguageFlagProps {
  locale: string;
}

/**
 * The image is hidden from assistive technology, so whatever shows it must give the language's
 * name itself.
 */
export function LanguageFlag({ locale }: LanguageFlagProps) {
  return (
    <img
      src={flagImage(locale)}
      width={27}
      height={18}
      alt=""
      aria-hidden="true"
      draggable={false}
      data-flag={locale}
      style={{ display: "block", width: 27, height: 18, borderRadius: 2, flex: "none" }}
    />
  );
}
