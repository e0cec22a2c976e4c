// The sections of the Wolt page below the connection form, gathered for the page.
export { WoltAftercareSection } from "./wolt-aftercare-section.tsx";
export { WoltAvailabilitySection } from "./wolt-availability-section.tsx";
export { WoltMarketplaceSection } from "./wolt-marketplace-section.tsx";
export type { WoltSectionProps } from "./wolt-section-props.ts";
