// The administrator's one view of the store's outside services: seven cards, each with its status where
// it is cheap to read and a link to the service's own settings page. It only reads and links.
import "./integrations.css";
import { useQuery } from "@tanstack/react-query";
import {
  ArrowRight,
  Bike,
  MessageCircle,
  MessageSquareText,
  PhoneCall,
  ReceiptText,
  Smartphone,
  Truck,
} from "lucide-react";
import type { ComponentType } from "react";
import { Link } from "react-router";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  courierRoutingStatusKey,
  INTEGRATION_TEXTS,
  type IntegrationCard,
  type IntegrationKey,
  integrationCards,
  integrationReads,
  integrationScope,
} from "./integration-cards.ts";

export const INTEGRATIONS_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në këto cilësime.",
  trail: "Cilësimet · Integrime",
  title: "Integrime",
  intro: "Shërbimet e biznesit, të organizuara në një vend.",
} as const;

const T = INTEGRATIONS_PAGE_TEXTS;
/**
 * Holding any one of these, together with the Admin role, opens the page. Which cards can then be
 * opened is decided card by card through canOpen.
 */
const PAGE_PERMISSIONS = [
  "integrations.wolt.manage",
  "fiscal.settings.manage",
  "phone.read",
  "enterprise.manage",
];
/**
 * A status answer counts as fresh for 30 seconds, so coming back to the page within that time
 * shows the cached answer without a new request.
 */
const FRESH_MS = 30_000;

/**
 * Typed as a Record over IntegrationKey, so adding a key to that union without an icon here is a
 * type error rather than a card that fails to render.
 */
const ICONS: Record<IntegrationKey, ComponentType<{ size?: number; "aria-hidden"?: boolean }>> = {
  "courier-routing": Truck,
  fiscal: ReceiptText,
  wolt: Bike,
  sms: MessageSquareText,
  voip: PhoneCall,
  dialer: Smartphone,
  whatsapp: MessageCircle,
};

/**
 * Works as a gate in front of the hub. Because the hub is mounted only after both checks pass,
 * none of its status requests can start for a visitor who is refused or whose session is still
 * being checked.
 */
export function IntegrationsPage() {
  const { t } = useTranslation();
  const { user, sessionReady, has } = useAuth();
  // This test has to come before the permission test, otherwise a user who is still null during
  // the session check would see the refusal message.
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  if (user === null || user.role !== "Admin" || !PAGE_PERMISSIONS.some((permission) => has(permission))) {
    return <p role="alert">{t(T.noAccess)}</p>;
  }
  return <IntegrationsHub userId={user.id} />;
}

/**
 * Builds the options shared by the four status reads. A failed read is not retried and focusing
 * the window does not repeat it. The abort signal is handed on, so the query library can cancel a
 * request that is no longer wanted.
 */
function statusRead(key: readonly unknown[], path: string, enabled: boolean) {
  return {
    queryKey: key,
    queryFn: ({ signal }: { signal: AbortSignal }) => apiRequest(path, { signal }),
    enabled,
    retry: false,
    staleTime: FRESH_MS,
    refetchOnWindowFocus: false,
  } as const;
}

export function IntegrationsHub({ userId }: { userId: number }) {
  const { t } = useTranslation();
  const { storeId, has, bootstrap } = useAuth();
  const scope = integrationScope(userId, storeId);
  // Without bootstrap data the capabilities fall back to an empty object, so
  // fiscalizationConfigured becomes false and threeCxVersion stays undefined.
  const capabilities = bootstrap?.capabilities ?? {};
  // Hooks must run in the same order on every render, so a read that is not wanted is switched off
  // through its enabled flag instead of skipping its useQuery call.
  const reads = integrationReads({ has, threeCxVersion: capabilities.threeCxVersion });
  const sms = useQuery(statusRead(["admin-sms", scope, "settings"], "/admin/sms/settings", reads.sms));
  const threeCx = useQuery(
    statusRead(["threecx-settings", scope], "/admin/integrations/3cx/settings", reads.threeCx),
  );
  const phones = useQuery(
    statusRead(["integration-catalog", "phone-devices", scope], "/phone/devices", reads.phones),
  );
  const routing = useQuery(
    statusRead(
      courierRoutingStatusKey(userId, storeId),
      "/admin/integrations/courier-routing",
      reads.routing,
    ),
  );
  // A disabled query can still return data cached earlier under the same key. Each result is
  // therefore passed on only while its read is allowed, and undefined stands for no status.
  const cards = integrationCards({
    has,
    fiscalizationConfigured: capabilities.fiscalizationConfigured === true,
    threeCxVersion: capabilities.threeCxVersion,
    sms: reads.sms ? sms.data : undefined,
    threeCx: reads.threeCx ? threeCx.data : undefined,
    phones: reads.phones ? phones.data : undefined,
    routing: reads.routing ? routing.data : undefined,
  });
  return (
    <div className="integrations">
      <header>
        <p className="eyebrow">{t(T.trail)}</p>
        <h1>{t(T.title)}</h1>
        <p>{t(T.intro)}</p>
      </header>
      <ul className="integration-grid">
        {cards.map((card) => (
          <li key={card.key}>
            <IntegrationCardView card={card} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function IntegrationCardView({ card }: { card: IntegrationCard }) {
  const { t } = useTranslation();
  const Icon = ICONS[card.key];
  // A card that cannot be opened shows the missing permission in place of its status. A null
  // status on an openable card leaves the badge out.
  const badge = card.canOpen ? card.status : INTEGRATION_TEXTS.noPermission;
  const body = (
    <>
      <span className="integration-icon">
        <Icon size={22} aria-hidden />
      </span>
      {badge !== null ? (
        <span className={card.canOpen && card.preparing ? "badge preparing" : "badge"}>{t(badge)}</span>
      ) : null}
      <strong className="integration-title">{t(card.title)}</strong>
      <span className="integration-description">{t(card.description)}</span>
      {card.canOpen ? <ArrowRight className="integration-arrow" size={18} aria-hidden /> : null}
    </>
  );
  // Without permission the card is a plain div, so there is no link to follow or to reach by
  // keyboard.
  if (!card.canOpen) {
    return (
      <div className="integration-card unavailable" aria-disabled="true">
        {body}
      </div>
    );
  }
  return (
    <Link to={card.to} className="integration-card">
      {body}
    </Link>
  );
}
