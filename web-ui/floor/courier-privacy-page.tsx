// The courier app's public privacy notice (/privacy/selvu-courier, /privacy/selvux-courier): a static document
// needing no sign-in. The article is English with an Albanian summary, shown as written in every language; a
// section heading the catalogue words in another language shows in it.

import { useEffect } from "react";
import { Link } from "react-router";
import { ICON_PATH } from "../core/document-chrome.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  COURIER_PRIVACY_CONTACT as CONTACT,
  COURIER_PRIVACY_CANONICAL,
  COURIER_PRIVACY_HEADING,
  COURIER_PRIVACY_INTRO,
  COURIER_PRIVACY_REVISED,
  COURIER_PRIVACY_SECTIONS,
  COURIER_PRIVACY_SUBTITLE,
  COURIER_PRIVACY_SUMMARY_SQ,
} from "./courier-privacy-content.ts";
import "./courier-privacy.css";

export const COURIER_PRIVACY_TEXTS = {
  title: "Selvu Courier · Politika e privatësisë",
  appName: "Selvu Courier",
  signIn: "Hyr",
} as const;

export function CourierPrivacyPage() {
  const { t } = useTranslation();
  const title = t(COURIER_PRIVACY_TEXTS.title);

  useEffect(() => {
    const before = document.title;
    document.title = title;
    return () => {
      document.title = before;
    };
  }, [title]);

  // The notice's one address for search engines and the app's store listing.
  useEffect(() => {
    const link = document.createElement("link");
    link.rel = "canonical";
    link.href = COURIER_PRIVACY_CANONICAL;
    document.head.append(link);
    return () => link.remove();
  }, []);

  // An outside link to a section lands on it once the page has drawn.
  useEffect(() => {
    const id = window.location.hash.slice(1);
    if (id) document.getElementById(id)?.scrollIntoView();
  }, []);

  const [summaryHeading, ...summary] = COURIER_PRIVACY_SUMMARY_SQ;
  return (
    <div className="courier-privacy">
      <header>
        <img src={ICON_PATH} width={48} height={48} alt="" />
        <div>
          <strong>{t(COURIER_PRIVACY_TEXTS.appName)}</strong>
          <p>
            {COURIER_PRIVACY_SUBTITLE.en} · <span lang="sq">{COURIER_PRIVACY_SUBTITLE.sq}</span>
          </p>
        </div>
      </header>
      <article>
        <p>
          {COURIER_PRIVACY_REVISED.en} · <span lang="sq">{COURIER_PRIVACY_REVISED.sq}</span>
        </p>
        <h1>{COURIER_PRIVACY_HEADING}</h1>
        {COURIER_PRIVACY_INTRO.map((paragraph) => (
          <p key={paragraph}>{paragraph}</p>
        ))}
        <p>
          <a href={CONTACT.website}>{CONTACT.website}</a> ·{" "}
          <a href={`mailto:${CONTACT.email}`}>{CONTACT.email}</a> ·{" "}
          <a href={`tel:${CONTACT.telephone.replaceAll(" ", "")}`}>{CONTACT.telephone}</a>
        </p>
        {COURIER_PRIVACY_SECTIONS.map((section) => (
          <section key={section.heading}>
            <h2 id={section.id}>{t(section.heading)}</h2>
            {section.paragraphs.map((paragraph, index) =>
              // The reporting rhythm stands out in the location section.
              index === 0 && section.heading.startsWith("Location") ? (
                <p key={paragraph}>
                  <strong>{paragraph}</strong>
                </p>
              ) : (
                <p key={paragraph}>{paragraph}</p>
              ),
            )}
            {section.links ? (
              <ul>
                {section.links.map((link) => (
                  <li key={link.href}>
                    <a href={link.href} rel="noreferrer" target="_blank">
                      {link.label}
                    </a>
                  </li>
                ))}
              </ul>
            ) : null}
          </section>
        ))}
        <hr />
        <section lang="sq">
          <h2>{summaryHeading}</h2>
          {summary.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </section>
      </article>
      <footer>
        <p>
          {t(COURIER_PRIVACY_TEXTS.appName)} · {CONTACT.maker}
        </p>
        <Link to="/login">{t(COURIER_PRIVACY_TEXTS.signIn)}</Link>
      </footer>
    </div>
  );
}
