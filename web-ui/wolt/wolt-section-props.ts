// What the Wolt page hands each of its sections: the environment's configuration record, the environment,
// the key of the page's cached record and whether the page lets the section act now.
import type { WoltConfiguration } from "./settings-contracts.ts";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";

export interface WoltSectionProps {
  value: WoltConfiguration;
  environment: WoltEnvironment;
  queryKey: readonly unknown[];
  allowed: boolean;
}
