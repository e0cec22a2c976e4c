// The sections of the Wolt page below the connection form, gathered for the page.
export { WoltAftercareSection } from "./wolt-aftercare-section.tsx";
export { WoltMarketplaceSection } from "./wolt-marketplace-section.tsx";
export type { WoltSectionProps } from "./wolt-section-props.ts";

export function WoltAvailabilitySection(_props: import("./wolt-section-props.ts").WoltSectionProps) {
  return null;
}
