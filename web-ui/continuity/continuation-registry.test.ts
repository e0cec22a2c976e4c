// The offline notice's slot: the latest slot a screen offers, passing over one whose page the local-network
// workspace hides.
import { afterEach, describe, expect, it } from "vitest";
import { currentOfflineNoticeSlot, registerOfflineNoticeSlot } from "./continuation-registry.ts";

/**
 * Slots the running test registered, kept so that the cleanup can withdraw them from the registry,
 * whose list outlives a single test.
 */
const registered: HTMLElement[] = [];

function slotIn(parent: HTMLElement): HTMLElement {
  const slot = parent.appendChild(document.createElement("span"));
  registerOfflineNoticeSlot(slot, true);
  registered.push(slot);
  return slot;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its slots. Withdrawing a slot the test already
  // withdrew changes nothing, as the registry skips elements it does not hold.
  for (const slot of registered.splice(0)) registerOfflineNoticeSlot(slot, false);
  document.body.replaceChildren();
});

describe("the offline notice's slot", () => {
  it("is the slot registered last", () => {
    slotIn(document.body);
    const later = slotIn(document.body);
    expect(currentOfflineNoticeSlot()).toBe(later);
  });

  it("passes over a slot inside a hidden page, even one registered again later", () => {
    const page = document.body.appendChild(document.createElement("div"));
    const pageSlot = slotIn(page);
    const workspaceSlot = slotIn(document.body);
    page.hidden = true;
    // Registering again moves the slot to the end, giving [workspaceSlot, pageSlot], so only the
    // hidden ancestor can rule it out.
    registerOfflineNoticeSlot(pageSlot, true);
    expect(currentOfflineNoticeSlot()).toBe(workspaceSlot);
    page.hidden = false;
    registerOfflineNoticeSlot(workspaceSlot, false);
    expect(currentOfflineNoticeSlot()).toBe(pageSlot);
  });

  it("is none when every slot is hidden", () => {
    const page = document.body.appendChild(document.createElement("div"));
    // Hiding before registering makes no difference: `hidden` is looked up at each query, not at
    // registration.
    page.hidden = true;
    slotIn(page);
    expect(currentOfflineNoticeSlot()).toBeNull();
  });
});
