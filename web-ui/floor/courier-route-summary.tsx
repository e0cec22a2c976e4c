// The selected courier's predicted times: the route plan's stops with links to their receipts and the
// return journey to the store's centre. A plan or journey that does not check shows none of its lines.
import { Link } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  COURIER_STATUS_TEXTS,
  type CourierReturnJourney,
  type CourierRoutePlan,
  courierReturnJourneySchema,
  courierRoutePlanSchema,
  isReturnOverdue,
  shortTimeText,
  unverifiedJourney,
} from "./courier-tracking-rules.ts";

/**
 * These Albanian strings are the texts handed to t, so rewording one also changes what is looked
 * up. {value1} in the order text is filled with the invoice number. The overdue wording is taken
 * from the shared status texts to keep both places alike.
 */
export const ROUTE_SUMMARY_TEXTS = {
  overdue: COURIER_STATUS_TEXTS.overdue,
  predicted: "Kohët e parashikuara",
  orders: "Porosi për dorëzim",
  completion: "Përfundimi i dorëzimeve",
  returnAt: "Kthimi në qendër",
  stopsList: "Parashikimi për çdo porosi",
  order: "Porosia #{value1}",
  unconfigured: "Për parashikimet, konfiguro qendrën dhe shërbimin e hartave.",
  storeProfile: "Profili i dyqanit",
  waitingLocation: "Po pritet një vendndodhje e saktë për llogaritjen e rrugës.",
  queued: "Po llogaritet koha sipas rrugës…",
  stopLimit:
    "Parashikimi mbulon deri në 25 porosi për rrugë. Ndaji porositë në disa ngarkesa për llogaritjen e kohëve.",
  unavailable: "Rruga nuk u llogarit. Kontrollo adresat dhe lidhjen e hartave.",
  expectedReturn: "Kthimi i pritshëm:",
  unverifiedGps: "GPS i paverifikuar",
  pendingEstimate: "Po llogaritet kthimi pas dorëzimit të fundit.",
  arrived: "Mbërriti në qendër",
  footnote: "Parashikim sipas rrugës dhe trafikut, me kohën e ndalesës te klienti.",
} as const;

const T = ROUTE_SUMMARY_TEXTS;
/**
 * Either code in plan.reason selects the stop-limit message; the component does not count stops
 * itself.
 */
const STOP_LIMIT_REASONS = new Set(["route_stop_limit", "too_many_stops"]);

/**
 * The plan and journey arrive unchecked and are validated during rendering, so callers may pass
 * them as received.
 */
export interface CourierRouteSummaryProps {
  plan: unknown;
  journey: unknown;
  now: number;
  storeId: number;
  verified: boolean;
}

/**
 * The courier's own journey takes precedence over the plan's. One that is present but fails the
 * schema gives null and does not fall back to the plan, so bad data is not covered by another
 * journey; only null or undefined leads to plan.returnJourney.
 */
function checkedJourney(plan: CourierRoutePlan | null, journey: unknown): CourierReturnJourney | null {
  if (journey !== null && journey !== undefined) {
    const parsed = courierReturnJourneySchema.safeParse(journey);
    return parsed.success ? parsed.data : null;
  }
  return plan?.returnJourney ?? null;
}

export function CourierRouteSummary({ plan, journey, now, storeId, verified }: CourierRouteSummaryProps) {
  const { t, locale } = useTranslation();
  // safeParse reports a mismatch instead of throwing, so a malformed plan costs only its own lines
  // and the journey can still show.
  const parsedPlan = courierRoutePlanSchema.safeParse(plan);
  const checkedPlan = parsedPlan.success ? parsedPlan.data : null;
  const found = checkedJourney(checkedPlan, journey);
  // Leaves before any markup is made, so no empty box with a heading remains.
  if (checkedPlan === null && found === null) return null;
  // When the caller cannot vouch for the data, the journey is replaced by its unverified form.
  // Everything below must read shown, not found, or an unverified return could be headed overdue.
  const shown = found === null ? null : verified ? found : unverifiedJourney(found);
  const overdue = shown !== null && isReturnOverdue(shown, now);
  const time = (value: string | null | undefined) => shortTimeText(value, locale);
  // A ready plan brings the footnote and attribution; otherwise they need a journey with an
  // expected arrival, so they do not appear under a message without predicted times.
  const ready = checkedPlan?.state === "ready";

  return (
    <section
      className={`courier-route-summary${overdue ? " courier-route-summary--overdue" : ""}`}
      aria-label={t(overdue ? T.overdue : T.predicted)}
    >
      <h3>{t(overdue ? T.overdue : T.predicted)}</h3>
      {checkedPlan ? <PlanLines plan={checkedPlan} storeId={storeId} time={time} /> : null}
      {shown ? <JourneyLines journey={shown} time={time} /> : null}
      {ready || (shown !== null && shown.expectedArrivalAt !== null) ? (
        <p className="courier-route-summary__note">
          {t(T.footnote)} <span className="courier-route-summary__attribution">Google Maps</span>
        </p>
      ) : null}
    </section>
  );
}

/**
 * Draws one block for the plan's state. The time formatter comes from the parent, so plan and
 * journey times share one locale and one way of showing a missing value.
 */
function PlanLines({
  plan,
  storeId,
  time,
}: {
  plan: CourierRoutePlan;
  storeId: number;
  time: (value: string | null | undefined) => string;
}) {
  const { t } = useTranslation();
  switch (plan.state) {
    case "ready":
      // Missing times do not remove rows: a null completion or arrival still reaches the formatter
      // and appears as a dash, and the order count includes stops without an arrival.
      return (
        <>
          <dl className="courier-route-summary__figures">
            <dt>{t(T.orders)}</dt>
            <dd>{plan.stops.length}</dd>
            <dt>{t(T.completion)}</dt>
            <dd>{time(plan.completionAt)}</dd>
            <dt>{t(T.returnAt)}</dt>
            <dd>{time(plan.returnAt)}</dd>
          </dl>
          <ol aria-label={t(T.stopsList)}>
            {plan.stops.map((stop) => (
              <li key={`${stop.position}:${stop.invoiceId}`}>
                <Link to={`/receipts/${stop.invoiceId}`}>{t(T.order, { value1: stop.invoiceId })}</Link>{" "}
                <span>{time(stop.arrivalAt)}</span>
              </li>
            ))}
          </ol>
        </>
      );
    case "unconfigured":
      return (
        <p>
          {t(T.unconfigured)} <Link to={`/admin/resources/stores?edit=${storeId}`}>{t(T.storeProfile)}</Link>
        </p>
      );
    case "waiting_location":
      return <p>{t(T.waitingLocation)}</p>;
    case "queued":
      return <p>{t(T.queued)}</p>;
    // Takes every remaining state. A reason of too_many_stops gives the stop-limit text; a null or
    // unlisted reason gives the general failure line.
    default:
      return <p>{t(STOP_LIMIT_REASONS.has(plan.reason ?? "") ? T.stopLimit : T.unavailable)}</p>;
  }
}

function JourneyLines({
  journey,
  time,
}: {
  journey: CourierReturnJourney;
  time: (value: string | null | undefined) => string;
}) {
  const { t } = useTranslation();
  switch (journey.state) {
    // A location state other than "fresh" adds the unverified GPS mark after the time, while the
    // expected return itself stays visible.
    case "returning":
      return (
        <p>
          {t(T.expectedReturn)} {time(journey.expectedArrivalAt)}
          {journey.locationState !== "fresh" ? ` · ${t(T.unverifiedGps)}` : null}
        </p>
      );
    case "pending_estimate":
      return <p>{t(T.pendingEstimate)}</p>;
    case "arrived":
      return (
        <p>
          {t(T.arrived)} · {time(journey.arrivedAt)}
        </p>
      );
    // Other states, such as cancelled, add no line, though the section and its heading still show
    // around this.
    default:
      return null;
  }
}
