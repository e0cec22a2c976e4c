// The paging footer's total reads for one result as for one in every language.
import { render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import { PagedTableFooter } from "./paged-table-footer.tsx";

// Albanian keeps "rezultate" even for one result, while the other three languages switch to a
// singular. The rows with 60 guard the plural form.
test.each<[LanguageCode, number, number, string]>([
  ["sq", 1, 1, "1 rezultate · Faqja 1 nga 1"],
  ["en", 1, 1, "1 result · Page 1 of 1"],
  ["it", 1, 1, "1 risultato · Pagina 1 di 1"],
  ["tr", 1, 1, "1 sonuç · Sayfa 1 / 1"],
  ["en", 60, 3, "60 results · Page 2 of 3"],
  ["it", 60, 3, "60 risultati · Pagina 2 di 3"],
])("in %s a total of %i reads as its count", (locale, total, pages, shown) => {
  // Capping at the page count keeps the page valid: one page gives page 1, three pages give page
  // 2.
  render(
    <InLanguage locale={locale}>
      <PagedTableFooter
        page={Math.min(2, pages)}
        pages={pages}
        total={total}
        pageSize={25}
        busy={false}
        onPage={() => undefined}
        onPageSize={() => undefined}
      />
    </InLanguage>,
  );
  // A string passed to getByText must match an element's whole text, so count, noun and page
  // wording are checked together.
  expect(screen.getByText(shown)).toBeTruthy();
});
