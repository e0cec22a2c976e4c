// A fiscal provider profile for the settings screen's tests.
import type { FiscalizationSettings } from "../fiscalization-settings.ts";

// A profile record as the server answers it: EasyPOS saved and configured in the test environment.
export function fiscalSettings(over: Record<string, unknown> = {}): FiscalizationSettings {
  // Each call builds a fresh object, so a test may change its copy without touching another's. The
  // overrides are spread last and replace whole top-level fields: passing options with only
  // operatorCode also drops cashRegisterId. The cast means the compiler won't notice an override
  // of the wrong shape. The first provider has an integer, a text and a select field, the select
  // mixing number and string values (20 and "EX"); the second is unsupported and has no fields.
  return {
    environment: "test",
    revision: 3,
    enabled: true,
    outboundEnabled: true,
    liveEnabled: true,
    provider: "easypos",
    configured: true,
    credentials: { apiKey: true },
    options: { cashRegisterId: 4, operatorCode: "op1" },
    providers: [
      {
        id: "easypos",
        label: "EasyPOS",
        supported: true,
        credentialFields: [{ key: "apiKey", label: "Çelësi API", required: true, secret: true }],
        optionFields: [
          { key: "cashRegisterId", label: "Arka", type: "integer", required: true },
          { key: "operatorCode", label: "Kodi", type: "text", required: false },
          {
            key: "taxRateId",
            label: "Norma",
            type: "select",
            required: false,
            choices: [
              { value: 20, label: "20%" },
              { value: "EX", label: "Pa TVSH" },
            ],
          },
        ],
        capabilities: { idempotentIssue: true, reconcile: true, connectionTest: true },
        limitations: [],
      },
      {
        id: "elif",
        label: "Elif",
        supported: false,
        credentialFields: [],
        optionFields: [],
        capabilities: { idempotentIssue: true, reconcile: false, connectionTest: true },
        limitations: [],
      },
    ],
    lastTest: null,
    ...over,
  } as FiscalizationSettings;
}
