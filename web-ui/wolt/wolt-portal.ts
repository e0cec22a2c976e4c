// Where a venue is authorised on Wolt: the developer portal's host of each environment (our defaults, which
// a build may replace) and the callback on our own origin that the portal's link must name.
export const WOLT_PORTAL_DEFAULT_HOSTS = {
  production: "developer.wolt.com",
  development: "developer.development.dev.woltapi.com",
} as const;

export const WOLT_ONBOARDING_PATH = "/integrate";
export const WOLT_OAUTH_CALLBACK_PATH = "/api/v1/integrations/wolt/oauth/callback";
