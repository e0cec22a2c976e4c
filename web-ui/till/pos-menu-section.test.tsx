// The till's menu footer: what the cashier is told while the till prints or saves.
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { MenuSection } from "./pos-menu-section.tsx";

/**
 * Renders the section with an empty menu and no notice or tools, so the footer's text depends on
 * the two flags and the user name alone.
 */
function footer(printing: boolean, saving: boolean) {
  render(
    <MenuSection
      phonePanel={null}
      search=""
      setSearch={() => undefined}
      products={[]}
      menuLoading={false}
      categories={[]}
      categoryById={new Map()}
      shownCategory={null}
      chooseCategory={() => undefined}
      locale="sq"
      productDisabled={false}
      productSteady={false}
      choose={() => undefined}
      printing={printing}
      saving={saving}
      userName="Elira"
      footerNotice={null}
      footerTools={null}
    />,
  );
  return screen.getByRole("region", { name: "Menuja dhe telefonatat" }).querySelector("footer")!;
}

describe("the menu footer", () => {
  test.each([
    ["printing while saving", true, true, "Duke printuar…"],
    ["printing", true, false, "Duke printuar…"],
    ["saving", false, true, "Duke ruajtur…"],
    ["at rest", false, false, "Elira"],
  ])("%s", (_name, printing, saving, text) => {
    // The trim drops the space between the spinner and its text and those around the empty notice
    // and tools. With both flags set the printing text must win, since the footer tests `printing`
    // first.
    expect(footer(printing, saving).textContent?.trim()).toBe(text);
  });
});
