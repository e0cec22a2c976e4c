// The small pieces every part of the public site shares: section titles, the sprite's icons and what a
// ready template is given. Below the theme and the templates, so each of them can use these.
import { Fragment, type ReactNode } from "react";
import type { WebsiteSettings } from "./website.ts";

/** An item of the site's menu as the ready templates read it. */
export interface ReadyTemplateItem {
  readonly id: string;
  readonly [field: string]: unknown;
}

export interface ReadyTemplateProps {
  settings: WebsiteSettings;
  heroImage: string;
  aboutImage: string;
  items: readonly ReadyTemplateItem[];
  onOpenItem: (item: ReadyTemplateItem) => void;
  header: ReactNode;
  menu: ReactNode;
  ordering: ReactNode;
  about: ReactNode;
  contact: ReactNode;
  footer: ReactNode;
}

/** A section heading's content: the title's lines with forced breaks, then the emphasised accent. */
export function SiteTitle({ title, accent }: { title: string; accent: string }) {
  const lines = title.split(/\r?\n/);
  return (
    <>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one title have no other identity
        <Fragment key={index}>
          {index > 0 && <br />}
          {line}
        </Fragment>
      ))}
      {accent !== "" && (
        <>
          {title.endsWith(" ") ? "" : " "}
          <em>{accent}</em>
        </>
      )}
    </>
  );
}

/** An icon of the site's sprite, hidden from assistive technology. */
export function SiteIcon({ name }: { name: string }) {
  return (
    <svg className="site-icon" aria-hidden="true" focusable="false">
      <use href={`#site-i-${name}`} />
    </svg>
  );
}
