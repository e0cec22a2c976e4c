// The courier app's public privacy notice: what outside links and the app's store listing rely on (its
// title, canonical address, the data-deletion anchor and the product icon's address) and the way to sign in.
import { render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, test } from "vitest";
import { COURIER_PRIVACY_CANONICAL } from "./courier-privacy-content.ts";
import { COURIER_PRIVACY_TEXTS, CourierPrivacyPage } from "./courier-privacy-page.tsx";

describe("the courier privacy notice", () => {
  test("names itself, points to its canonical address and keeps its outside anchors", () => {
    const { container, unmount } = render(
      <MemoryRouter>
        <CourierPrivacyPage />
      </MemoryRouter>,
    );
    expect(document.title).toBe(COURIER_PRIVACY_TEXTS.title);
    expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute("href")).toBe(
      COURIER_PRIVACY_CANONICAL,
    );
    expect(COURIER_PRIVACY_CANONICAL).toMatch(/^https:\/\/[^/]+\/privacy\/selvu-courier$/);
    expect(container.querySelector("#delete-data")?.tagName).toBe("H2");
    const icon = container.querySelector("header img");
    expect(icon?.getAttribute("src")).toBe("/assets/selvu-icon.png");
    expect(icon?.getAttribute("alt")).toBe("");
    expect(screen.getByRole("link", { name: COURIER_PRIVACY_TEXTS.signIn }).getAttribute("href")).toBe(
      "/login",
    );
    unmount();
    expect(document.head.querySelector('link[rel="canonical"]')).toBeNull();
  });
});
