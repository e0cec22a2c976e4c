// The sections of the Wolt page that are still to come: marketplace operations and venue availability
// (the after-sale workspace lives in its own module). They take the page's properties and show nothing yet.
import type { WoltConfiguration } from "./settings-contracts.ts";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";

export interface WoltSectionProps {
  value: WoltConfiguration;
  environment: WoltEnvironment;
  queryKey: readonly unknown[];
  allowed: boolean;
}

export function WoltMarketplaceSection(_props: WoltSectionProps) {
  return null;
}

export function WoltAvailabilitySection(_props: WoltSectionProps) {
  return null;
}

export { WoltAftercareSection } from "./wolt-aftercare-section.tsx";
