// The stored Wolt connection the Wolt tests build their server answers around: a development venue with
// marketplace credentials and nothing of Drive; each test names what it changes.
import type { WoltConnection } from "./settings-contracts.ts";

export function woltConnection(changes: Partial<WoltConnection> = {}): WoltConnection {
  return {
    id: 5,
    environment: "development",
    enabled: true,
    revision: 3,
    marketplaceVenueId: "v-1",
    driveVenueId: "",
    driveMerchantId: "",
    status: "active",
    lastError: null,
    configured: { marketplace: true, drive: false },
    credentialPresence: {
      marketplaceClientId: true,
      marketplaceClientSecret: true,
      onboardingApiKey: false,
      driveMerchantKey: false,
      driveWebhookSecret: false,
    },
    capabilities: [],
    ...changes,
  };
}
