// A sidebar entry's words. A hidden copy in the current page's bold stands in the same place (drawn by the
// stylesheet, out of the entry's name and text), so the entry takes the room its bold needs whether it is
// current or not: choosing a page never rewraps its entry or moves the menu under it, in any language.
import { useTranslation } from "../i18n/translation-context.tsx";

export function AdminNavLabel({ source }: { source: string }) {
  const { t } = useTranslation();
  const text = t(source);
  return (
    <span className="admin-nav-label" data-bold={text}>
      <span>{text}</span>
    </span>
  );
}
