// The monitoring section of the operations page: the store's latest device reports and a sample of slow
// server requests, read again every 30 seconds while the page is visible. It shows what the server keeps,
// in the server's order, and decides nothing about any device.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState, useSyncExternalStore } from "react";
import { apiRequest } from "../core/api-client.ts";
import { Dialog } from "../core/dialog.tsx";
import { formatShownValue } from "../core/format-value.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { AccessScope } from "./access-matrix.tsx";
import {
  type DeviceReport,
  type MonitoredDevice,
  type MonitoringSnapshot,
  monitoringSnapshotSchema,
  parseEnterpriseResponse,
} from "./enterprise-contracts.ts";
import "./audit-monitoring.css";

/**
 * Typing the record by the state union makes the compiler demand a label for each state. The texts
 * are source strings, passed through t where they are rendered.
 */
export const deviceStateLabels: Readonly<Record<MonitoredDevice["state"], string>> = {
  online: "Raport i fundit",
  attention: "Kërkon kontroll",
  offline: "Pa raport të ri",
};
/**
 * The two definite states carry the "raportuar" suffix because they repeat a client's claim;
 * "unknown" makes no claim and has none. The table and the details dialog share these labels.
 */
export const printerStateLabels: Readonly<Record<DeviceReport["printerState"], string>> = {
  ready: "Gati · raportuar",
  unavailable: "I padisponueshëm · raportuar",
  unknown: "E panjohur",
};
export const phoneStateLabels: Readonly<Record<DeviceReport["phoneState"], string>> = {
  connected: "I lidhur · raportuar",
  disconnected: "I shkëputur · raportuar",
  unknown: "E panjohur",
};

/**
 * Some strings end in a space because a value is rendered straight after them: a device with
 * number 4 reads as its platform followed by " · POS 4". The 200 in the notice is fixed text; the
 * panel renders whatever list it gets without cutting it, so the wording must follow the server's
 * limit by hand.
 */
export const MONITORING_TEXTS = {
  loading: "Duke lexuar raportimet…",
  devicesFigure: "Pajisje në listë",
  onlineFigure: "Raport i fundit",
  attentionFigure: "Kërkojnë kontroll",
  offlineFigure: "Pa raport të ri",
  notice:
    "Shfaqen deri në 200 raportimet e fundit të dyqanit. Gjendjet janë raportime të klientit, jo test fizik i printerit ose telefonit. Mungesa e raportimit nuk provon se pajisja është e fikur. Vëzhguar: ",
  devices: "Pajisjet",
  devicesLead: "Nuk ka komandë për kontroll të sistemit, fotografim ekrani ose ndryshim të pajisjes.",
  refresh: "Rifresko",
  device: "Pajisja",
  user: "Përdoruesi",
  state: "Gjendja",
  queue: "Radhë lokale",
  printer: "Printeri",
  lastReport: "Raportimi i fundit",
  pos: " · POS ",
  noDevices: "Nuk ka raportime pajisjesh për këtë dyqan.",
  requests: "Kërkesat e ngadalta",
  requestsLead: "Vetëm mostra e kërkesave të ngadalta; nuk përfaqëson të gjithë trafikun.",
  p95: "P95 i mostrës: ",
  at: "Koha",
  route: "Shërbimi",
  status: "HTTP",
  total: "Gjithsej",
  sessionWait: "Pritje sesioni",
  db: "DB",
  noRequests: "Nuk ka kërkesa të ngadalta në mostrën e lexuar.",
  details: "Raportimi i pajisjes",
  technicalId: "ID teknike",
  source: "Burimi",
  reportedByClient: "Raportuar nga klienti",
  phone: "Telefoni",
  latency: "Vonesa e raportuar",
  unknown: "E panjohur",
  errors: "Gabime të raportuara",
  lastCode: "Kodi i fundit",
  noCode: "Pa kod të raportuar",
  notRead: "Raportimet nuk u lexuan.",
} as const;

/**
 * First element of the query key, so invalidating by this prefix alone reaches the cached
 * snapshots of every user, store and generation.
 */
export const MONITORING_QUERY_PREFIX = "enterprise-monitoring";
export const MONITORING_INTERVAL_MS = 30_000;

/** A duration as whole milliseconds, halves rounded up: 12.5 → "13 ms". */
export function wholeMs(value: number): string {
  // 12.4 becomes floor(12.9), shown as "12 ms". A duration under half a millisecond shows as "0
  // ms", which stays distinct from the dash for a missing value.
  return `${Math.floor(value + 0.5)} ms`;
}

/** The sample's P95 text: "—" when the server gives none. */
export function p95Text(value: number | null): string {
  // The test is for null and not for falsiness, so a P95 of 0 still reads "0 ms".
  return value === null ? "—" : wholeMs(value);
}

/**
 * "offline" falls through to the plain badge, in line with the notice that a missing report does
 * not prove the device is off. A newly added state would also land here without a compile error,
 * unlike in the label records.
 */
const stateBadge = (state: MonitoredDevice["state"]) =>
  state === "attention" ? "badge badge-warning" : state === "online" ? "badge badge-success" : "badge";
/**
 * An empty name falls back to the id, so actor 6 without a name shows as "#6".
 */
const actorOf = (device: MonitoredDevice) =>
  device.actorName !== "" ? device.actorName : `#${device.actorId}`;

/**
 * Kept at module level so its identity is stable; a function created during render would make
 * useSyncExternalStore resubscribe on each render. The cleanup must remove the same onChange
 * reference that was added.
 */
function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
/**
 * Returns a primitive, so React can compare snapshots by value and re-renders only when visibility
 * really flips.
 */
const pageVisible = () => document.visibilityState !== "hidden";

/**
 * Thrown values that are not Errors, and Errors with an empty message, give the fallback, so the
 * alert is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

export function MonitoringPanel({ scope }: { scope: AccessScope }) {
  const { t, locale } = useTranslation();
  // The third argument is the value used for server rendering, where there is no document to ask.
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
  // Holds the id and not the device object, so an open dialog follows each new snapshot instead of
  // freezing the report that was clicked.
  const [chosen, setChosen] = useState<string | null>(null);
  // User, store and generation are part of the key, so a change in any of them starts a separate
  // cache entry and one store's devices are not shown under another. With retry off, a failed read
  // surfaces at once. Returning to the page starts a fresh interval, and as focus refetching is
  // off, the next automatic read comes 30 seconds later.
  const read = useQuery({
    queryKey: [MONITORING_QUERY_PREFIX, scope.userId, scope.storeId ?? null, scope.generation],
    retry: false,
    refetchOnWindowFocus: false,
    // TanStack already pauses in the background; the visibility check also stops a read due while hidden.
    refetchInterval: visible ? MONITORING_INTERVAL_MS : false,
    refetchIntervalInBackground: false,
    // Passing the signal on lets a cancelled query abort its request. The answer is parsed before
    // it enters the cache, so the render code below relies on the schema's shape; an error from
    // the request or the parse ends up in read.error.
    queryFn: async ({ signal }): Promise<MonitoringSnapshot> =>
      parseEnterpriseResponse(
        monitoringSnapshotSchema,
        await apiRequest("/enterprise/monitoring", { signal }),
      ),
  });
  const snapshot = read.data;
  // Undefined both when nothing is chosen and when the chosen id is absent from the snapshot; the
  // effect below tells the two apart.
  const open = chosen === null ? undefined : snapshot?.devices.find((device) => device.id === chosen);

  // A newer snapshot without the chosen device closes its details for good.
  useEffect(() => {
    // Were the id kept, the dialog would reopen by itself once the device came back in a later
    // read. The snapshot check leaves the choice alone while a first read is still running, when
    // absence means nothing yet.
    if (chosen !== null && snapshot !== undefined && open === undefined) setChosen(null);
  }, [chosen, snapshot, open]);

  // Early returns must stay below all the hooks. The error is tested before the data because the
  // query keeps its last good snapshot after a failed refetch; in this order the failure replaces
  // the old figures instead of hiding behind them.
  if (read.error) {
    return (
      <div role="alert" className="error-line">
        {t(messageOf(read.error, MONITORING_TEXTS.notRead))}
      </div>
    );
  }
  // Reached only without data, so on the first read of a key. Later refetches keep the tables on
  // screen and just disable the refresh button.
  if (!snapshot) return <p role="status">{t(MONITORING_TEXTS.loading)}</p>;
  const { summary } = snapshot;
  // The counts are the server's summary, not a tally of the rows below. Each label doubles as the
  // React key, so the labels must stay distinct.
  const figures: [string, number][] = [
    [MONITORING_TEXTS.devicesFigure, summary.devices],
    [MONITORING_TEXTS.onlineFigure, summary.online],
    [MONITORING_TEXTS.attentionFigure, summary.attention],
    [MONITORING_TEXTS.offlineFigure, summary.offline],
  ];

  // Both tables have six columns, and their empty rows span six; adding a column means changing
  // the header, the cells and the colSpan together. The queue depth uses ??, so a reported 0 is
  // shown and only a missing value becomes a dash.
  return (
    <div className="monitoring stack">
      <dl className="monitoring-figures">
        {figures.map(([label, value]) => (
          <div key={label} className="panel">
            <dt>{t(label)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="notice">
        {t(MONITORING_TEXTS.notice)}
        {formatShownValue(snapshot.observedAt, "datetime", t, locale)}.
      </p>
      <section className="panel" aria-label={t(MONITORING_TEXTS.devices)}>
        <header className="split">
          <div>
            <h2>{t(MONITORING_TEXTS.devices)}</h2>
            <p className="muted">{t(MONITORING_TEXTS.devicesLead)}</p>
          </div>
          <button type="button" disabled={read.isFetching} onClick={() => void read.refetch()}>
            {t(MONITORING_TEXTS.refresh)}
          </button>
        </header>
        <div className="table-scroll">
          <table className="data-table">
            <thead>
              <tr>
                <th>{t(MONITORING_TEXTS.device)}</th>
                <th>{t(MONITORING_TEXTS.user)}</th>
                <th>{t(MONITORING_TEXTS.state)}</th>
                <th className="numeric">{t(MONITORING_TEXTS.queue)}</th>
                <th>{t(MONITORING_TEXTS.printer)}</th>
                <th>{t(MONITORING_TEXTS.lastReport)}</th>
              </tr>
            </thead>
            <tbody>
              {snapshot.devices.length === 0 ? (
                <tr>
                  <td colSpan={6}>{t(MONITORING_TEXTS.noDevices)}</td>
                </tr>
              ) : (
                snapshot.devices.map((device) => (
                  <tr key={device.id}>
                    <td>
                      <button type="button" className="link-button" onClick={() => setChosen(device.id)}>
                        {device.platform}
                        {device.deviceNumber !== null ? (
                          <>
                            {t(MONITORING_TEXTS.pos)}
                            {device.deviceNumber}
                          </>
                        ) : null}
                      </button>
                      <div className="muted">{device.appVersion}</div>
                    </td>
                    <td>{actorOf(device)}</td>
                    <td>
                      <span className={stateBadge(device.state)}>{t(deviceStateLabels[device.state])}</span>
                    </td>
                    <td className="numeric">{device.report.queueDepth ?? "—"}</td>
                    <td>{t(printerStateLabels[device.report.printerState])}</td>
                    <td>{formatShownValue(device.lastSeenAt, "datetime", t, locale)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      </section>
      <section className="panel" aria-label={t(MONITORING_TEXTS.requests)}>
        <header className="split">
          <div>
            <h2>{t(MONITORING_TEXTS.requests)}</h2>
            <p className="muted">{t(MONITORING_TEXTS.requestsLead)}</p>
          </div>
          <strong>
            {t(MONITORING_TEXTS.p95)}
            {p95Text(summary.slowRequestP95Ms)}
          </strong>
        </header>
        <div className="table-scroll">
          <table className="data-table">
            <thead>
              <tr>
                <th>{t(MONITORING_TEXTS.at)}</th>
                <th>{t(MONITORING_TEXTS.route)}</th>
                <th className="numeric">{t(MONITORING_TEXTS.status)}</th>
                <th className="numeric">{t(MONITORING_TEXTS.total)}</th>
                <th className="numeric">{t(MONITORING_TEXTS.sessionWait)}</th>
                <th className="numeric">{t(MONITORING_TEXTS.db)}</th>
              </tr>
            </thead>
            <tbody>
              {snapshot.requests.length === 0 ? (
                <tr>
                  <td colSpan={6}>{t(MONITORING_TEXTS.noRequests)}</td>
                </tr>
              ) : (
                snapshot.requests.map((request, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: sampled requests have no id and keep their order
                  <tr key={index}>
                    <td>{formatShownValue(request.at, "datetime", t, locale)}</td>
                    <td>{request.route}</td>
                    <td className="numeric">{request.status}</td>
                    <td className="numeric">{wholeMs(request.totalMs)}</td>
                    <td className="numeric">{wholeMs(request.sessionWaitMs)}</td>
                    <td className="numeric">{wholeMs(request.dbTotalMs)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      </section>
      {open ? <DeviceDetails device={open} onClose={() => setChosen(null)} /> : null}
    </div>
  );
}

/**
 * Gets the device already looked up by the panel and keeps no state, so a refetch updates the open
 * dialog through its props.
 */
function DeviceDetails({ device, onClose }: { device: MonitoredDevice; onClose: () => void }) {
  const { t } = useTranslation();
  const { report } = device;
  // A null latency reads as unknown while 0 reads "0 ms". The value is printed as reported,
  // without the rounding wholeMs applies to server timings.
  return (
    <Dialog title={t(MONITORING_TEXTS.details)} onClose={onClose}>
      <dl className="detail-list">
        <dt>{t(MONITORING_TEXTS.device)}</dt>
        <dd>
          {device.platform} · {device.appVersion}
        </dd>
        <dt>{t(MONITORING_TEXTS.technicalId)}</dt>
        <dd>
          <code>{device.id}</code>
        </dd>
        <dt>{t(MONITORING_TEXTS.source)}</dt>
        <dd>{t(MONITORING_TEXTS.reportedByClient)}</dd>
        <dt>{t(MONITORING_TEXTS.printer)}</dt>
        <dd>{t(printerStateLabels[report.printerState])}</dd>
        <dt>{t(MONITORING_TEXTS.phone)}</dt>
        <dd>{t(phoneStateLabels[report.phoneState])}</dd>
        <dt>{t(MONITORING_TEXTS.latency)}</dt>
        <dd>{report.latencyMs === null ? t(MONITORING_TEXTS.unknown) : `${report.latencyMs} ms`}</dd>
        <dt>{t(MONITORING_TEXTS.errors)}</dt>
        <dd>{report.errorCount}</dd>
        <dt>{t(MONITORING_TEXTS.lastCode)}</dt>
        <dd>{report.lastErrorCode ?? t(MONITORING_TEXTS.noCode)}</dd>
      </dl>
    </Dialog>
  );
}
