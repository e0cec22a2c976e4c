// The courier dispatch desk (/cash-desk, Kasa): codes scanned into one field gather a courier's invoices
// into the cashier's settlement cart; the desk shows the group's count and total, works out the change for
// the whole group and completes the assignment. The desk locks while any scan is unconfirmed.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  type FormEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Link } from "react-router";
import { formatLek } from "../admin/formats.ts";
import { lanBridge } from "../continuity/contracts.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { clickableRowProps } from "../core/clickable-row.ts";
import { durableDeviceId } from "../core/device-identity.ts";
import { PopupLink, usePopupNavigate } from "../core/dialog-routes.tsx";
import { ChangeCalculator, DocumentPaymentPanel } from "../core/payment-panels.tsx";
import { serverOutage, serverReachability, subscribeServerReachability } from "../core/reachability.ts";
import { hasNamedLocks, withExclusiveLock } from "../core/sealed-database.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { keepsCached, type SettlementCart } from "./cash-desk.ts";
import { type CashDeskRequest, DispatchDesk } from "./dispatch-desk.ts";
import { LocalSettlementRoute } from "./local-settlement-route.ts";
import "./cash-desk.css";

/**
 * Albanian wording handed to t() when the screen is drawn. The names in braces must match the
 * values passed along with them, as in t(T.queued, { count: 3 }) and t(T.remove, { value1:
 * line.invoiceId }).
 */
export const CASH_DESK_PAGE_TEXTS = {
  logout: "Dil",
  invoices: "Fatura",
  courier: "Motorristi",
  noCourier: "Pa zgjedhur",
  scanLabel: "Skano faturën, QR-në e motorristit ose shkruaj numrin",
  add: "Shto",
  queued: "{count} kode në radhë",
  contact: "Kontakt",
  value: "Vlera",
  remove: "Hiq faturën {value1}",
  loading: "Duke ngarkuar…",
  empty: "Skanoni faturat për t’ia caktuar motorristit.",
  assignment: "Caktimi i faturave",
  chooseCourier: "Zgjidh deruravin",
  groupChange: "Kusuri i grupit",
  groupNote: "Vetëm llogaritje e grupit. Shuma e marrë ruhet te fatura përkatëse.",
  complete: "Përfundo caktimin",
  completeName: "Përfundo",
  retry: "Riprovo",
  notConfirmed: "Veprimi nuk u konfirmua.",
  cashDesk: "Kasa",
  reports: "Raporte",
  profile: "Profili",
} as const;

const T = CASH_DESK_PAGE_TEXTS;
/**
 * The invoice table starts with 75 rows and grows by 75 as the list is scrolled towards its end,
 * so a cart of 200 lines is drawn as 75, then 150, then all 200.
 */
const ROWS_STEP = 75;
/**
 * The cart is polled every ten seconds, except while the page is hidden or a desk request is on
 * its way.
 */
const CART_POLL_MS = 10_000;
/**
 * Pause between automatic attempts to resend a pending request. It applies only when the store's
 * recovery capability is on.
 */
const RESEND_MS = 3_500;
/**
 * Name of the window event that joins the two halves of this module: useCashDeskApi dispatches it
 * when the local network reports a change, and CashDeskPage listens for it to read the cart again.
 */
export const CASH_LOCAL_CHANGED = "selvu.cash.local.changed";

/**
 * The desk's request function (path, options, local flag) and whether it would answer locally now: on a
 * desktop with a local network, through the journal's settlement route made for this sign-in, else the
 * server alone (the flag is then ignored).
 */
export function useCashDeskApi(): { api: CashDeskRequest; local: () => boolean } {
  // The desk draws again whenever the server's reachability changes.
  useSyncExternalStore(subscribeServerReachability, serverReachability, serverReachability);
  // The generation is a dependency of the memo below, so a new sign-in builds a new route. A route
  // made for the earlier generation then fails its own ownership check.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const { user, storeId, isSessionReady } = useAuth();
  const bridge = lanBridge();
  const deviceId = durableDeviceId();
  const userId = user?.id;
  // Whatever onLanChanged returns becomes the effect's cleanup, so the subscription lasts as long
  // as this bridge is in use here.
  useEffect(() => {
    if (bridge === null) return;
    // The only producer of the desk's local-change event.
    return bridge.onLanChanged(() => window.dispatchEvent(new Event(CASH_LOCAL_CHANGED)));
  }, [bridge]);
  // The route outlives single renders, so its ownership check reads the user through this ref. A
  // changed role is seen at once without the role being a dependency that rebuilds the route.
  const latestUser = useRef(user);
  latestUser.current = user;
  return useMemo(() => {
    // Without a bridge, a device id or a positive user id there is no owner to make a route for.
    // Requests then go straight to the server and the third argument is dropped.
    if (bridge === null || deviceId === null || typeof userId !== "number" || userId < 1) {
      return { api: ((path, options) => apiRequest(path, options)) as CashDeskRequest, local: () => false };
    }
    const route = new LocalSettlementRoute({
      bridge,
      owner: { actorId: userId, storeId, role: "Kasa", deviceId },
      // Evaluated when the route asks, not when it is built. It turns false as soon as the sign-in
      // generation, the user or the role changes or the session stops being ready, even if an old
      // route is still held by running work.
      owned: () =>
        sessionGeneration() === generation &&
        latestUser.current?.id === userId &&
        latestUser.current?.role === "Kasa" &&
        isSessionReady(),
      offline: serverOutage,
      server: (path, options) => apiRequest(path, options),
      // The route keeps its records in the encrypted state store. The ownership check is passed
      // along with each write but not with a read.
      readRecord: (key) => readEncryptedState(key),
      writeRecord: (key, value, owned) => writeEncryptedState(key, value, owned),
      lock: hasNamedLocks() ? withExclusiveLock : null,
    });
    return {
      api: ((path, options, flag) => route.request(path, options, flag)) as CashDeskRequest,
      // Asked afresh on each call, because the answer may change while the same memoized object
      // stays in use.
      local: () => route.local(),
    };
  }, [bridge, deviceId, userId, storeId, generation, isSessionReady]);
}

/** The scan beep: one audio context, a short 1046 Hz tone; every audio failure is ignored. */
export function createScanBeep(): { beep(): void; close(): void } {
  // Made on the first beep and reused afterwards, so a run of quick scans does not open one audio
  // context per tone.
  let context: AudioContext | null = null;
  return {
    beep() {
      try {
        // Looking the class up as a property of window gives undefined where it does not exist;
        // naming the bare global would throw instead.
        const Context = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
        if (Context === undefined) return;
        context ??= new Context();
        const audio = context;
        // Browsers can hold an audio context suspended until the user has interacted with the
        // page. A refused resume arrives as a rejected promise, which the surrounding try block
        // would not catch, so it is swallowed here.
        void audio.resume().catch(() => undefined);
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        const now = audio.currentTime;
        oscillator.frequency.value = 1046;
        // The volume climbs from 0 to 0.13 in 5 ms and is back at 0 after 85 ms. The oscillator
        // stops at 90 ms, once the tone is already silent, because cutting a sounding wave makes
        // an audible click.
        gain.gain.setValueAtTime(0, now);
        gain.gain.linearRampToValueAtTime(0.13, now + 0.005);
        gain.gain.linearRampToValueAtTime(0, now + 0.085);
        oscillator.connect(gain).connect(audio.destination);
        oscillator.start(now);
        oscillator.stop(now + 0.09);
      } catch {
        // A desk without sound still works.
      }
    },
    close() {
      try {
        // Nothing is closed if no beep was ever played. The promise needs its own catch, as with
        // resume.
        void context?.close().catch(() => undefined);
      } catch {
        // Ignored as above.
      }
      // A closed context cannot play again. Forgetting it lets a later beep make a new one, which
      // matters when the page's effect is cleaned up and then run again with the same beep object.
      context = null;
    },
  };
}

/**
 * Shape of the courier list answer. The page casts to it and does not check it at run time.
 */
interface Couriers {
  couriers: { id: number; name: string }[];
}

/**
 * Draws the desk from two sources: the cart in the query cache and the DispatchDesk object that
 * holds the queue and the pending request. The desk lives outside React state, so it reports its
 * changes through a callback that forces a redraw. Scans and buttons call the desk, the desk
 * writes confirmed carts into the cache, and the effects below keep its queue moving.
 */
export function CashDeskPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { user, storeId, logout, bootstrap, isSessionReady } = useAuth();
  // Zero stands for no signed-in user, which keeps the cache keys and the desk's owner string well
  // formed.
  const userId = user?.id ?? 0;
  const { api, local } = useCashDeskApi();
  const popup = usePopupNavigate();
  // User and store are part of the key, so two cashiers or two stores never share a cached cart.
  // The memo keeps the array identical between renders, because effects below depend on it.
  const cartKey = useMemo(() => ["settlements", userId, storeId, "cart"], [userId, storeId]);
  const couriersKey = useMemo(() => ["settlements", userId, storeId, "couriers"], [userId, storeId]);
  // The number itself is never read; raising it is only a way to draw the page again.
  const [, setVersion] = useState(0);
  const [code, setCode] = useState("");
  const [rows, setRows] = useState(ROWS_STEP);
  const field = useRef<HTMLInputElement | null>(null);
  const mounted = useRef(true);
  // Holds the generation of the first render and is not updated later. After a new sign-in,
  // current() therefore stays false for as long as this page remains mounted.
  const generation = useRef(sessionGeneration());
  const beep = useMemo(() => createScanBeep(), []);
  // Only the exact value 1 counts as support; a missing capability or another value leaves
  // recovery off.
  const recovery =
    (bootstrap?.capabilities?.operationRecovery as { settlements?: unknown } | undefined)?.settlements === 1;

  // The desk asks this to learn whether it still belongs to a mounted page in the same ready
  // session. An answer can arrive after the cashier has left the page or signed out.
  const current = useCallback(
    () => mounted.current && isSessionReady() && sessionGeneration() === generation.current,
    [isSessionReady],
  );

  // The desk's services read the latest values through this record; one desk per owner.
  const latest = useRef({ api, local, toast, recovery, beep, current, queryClient, cartKey });
  // Refreshed on every render. The desk is built once per owner, so closures over plain variables
  // would keep the first render's api, toast and recovery value.
  latest.current = { api, local, toast, recovery, beep, current, queryClient, cartKey };
  const made = useRef<{ owner: string; desk: DispatchDesk } | null>(null);
  const owner = `${userId}:${storeId}`;
  // Done during render so that the first draw already has a desk, before the cart has been read.
  // User 5 in store 1 gives the owner "5:1"; a different user or store gets a desk of its own.
  if (made.current?.owner !== owner) {
    made.current = {
      owner,
      desk: new DispatchDesk({
        userId,
        storeId,
        storage: window.sessionStorage,
        api: (path, options, flag) => latest.current.api(path, options, flag),
        local: () => latest.current.local(),
        current: () => latest.current.current(),
        // The cart is kept only in the query cache. The desk's writes and the polling query thus
        // meet in one place, and the table shows what the desk last confirmed.
        cart: () => latest.current.queryClient.getQueryData<SettlementCart>(latest.current.cartKey),
        setCart: (next) => latest.current.queryClient.setQueryData(latest.current.cartKey, next),
        rereadCart: () =>
          void latest.current.queryClient.invalidateQueries({ queryKey: latest.current.cartKey }),
        recovery: () => latest.current.recovery,
        toast: (message, error) => latest.current.toast(message, error),
        beep: () => latest.current.beep.beep(),
        // Work begun by the desk can end after the page is gone, so the redraw is skipped once it
        // is unmounted.
        changed: () => {
          if (mounted.current) setVersion((value) => value + 1);
        },
      }),
    };
  }
  const desk = made.current.desk;

  useEffect(() => {
    // Set again here because React may clean up an effect and run it a second time on the same
    // component, as strict mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    // A changed generation alters what current() answers without touching any state, so the page
    // is drawn again by hand.
    const unsubscribe = subscribeSessionGeneration(() => {
      if (sessionGeneration() !== generation.current) setVersion((value) => value + 1);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
      beep.close();
    };
  }, [beep]);

  const cart = useQuery({
    queryKey: cartKey,
    queryFn: async ({ signal }) => {
      // A poll can be overtaken by a desk request. If revision 6 comes back while the cache
      // already holds 7, the cached cart is returned, and the query stores it again instead of
      // stepping back.
      const fetched = (await api("/settlements/cart", { method: "GET", signal })) as SettlementCart;
      const cached = queryClient.getQueryData<SettlementCart>(cartKey);
      return keepsCached(fetched, cached) && cached ? cached : fetched;
    },
    retry: false,
    // Returning false switches the timer off, so a hidden tab stays quiet and a poll does not race
    // a running change.
    refetchInterval: () => (document.visibilityState === "hidden" || desk.inFlight ? false : CART_POLL_MS),
  });
  // The list is treated as fresh for 30 seconds, so opening the desk again within that time reuses
  // it.
  const couriers = useQuery({
    queryKey: couriersKey,
    queryFn: async ({ signal }) =>
      (await api("/settlements/couriers", { method: "GET", signal })) as Couriers,
    retry: false,
    staleTime: 30_000,
  });

  // A change on the local network reads the cart again, unless a request is on its way.
  useEffect(() => {
    const listener = () => {
      if (!desk.inFlight) void queryClient.invalidateQueries({ queryKey: cartKey });
    };
    window.addEventListener(CASH_LOCAL_CHANGED, listener);
    return () => window.removeEventListener(CASH_LOCAL_CHANGED, listener);
  }, [desk, queryClient, cartKey]);

  // New cart data, a queue or a pending change: the queue goes on.
  const cartData = cart.data;
  const queueLength = desk.queueLength;
  const pending = desk.pending;
  // One string stands for three values, so the effect can compare them together: revision 4, two
  // waiting codes and no pending request give "4:2:".
  const drainTrigger = `${cartData?.revision ?? ""}:${queueLength}:${pending?.body.requestId ?? ""}`;
  useEffect(() => {
    // Draining waits for the first cart; codes scanned before that stay queued. Afterwards focus
    // returns to the field so the next scan lands there.
    if (cartData === undefined || drainTrigger === "") return;
    void desk.drain().then(() => field.current?.focus());
  }, [desk, cartData, drainTrigger]);

  // With the store's recovery, a pending request is sent again by itself while the page can reach out.
  useEffect(() => {
    if (!recovery || pending === null) return;
    // Each tick is skipped, not postponed, while the tab is hidden, the browser is offline or a
    // request is running. A confirmed request changes pending, which clears the timer.
    const timer = window.setInterval(() => {
      if (document.visibilityState === "hidden" || navigator.onLine === false || desk.inFlight) return;
      void desk.resend().then(() => field.current?.focus());
    }, RESEND_MS);
    return () => window.clearInterval(timer);
  }, [desk, recovery, pending]);

  const locked = desk.locked;
  useEffect(() => {
    if (!locked) return;
    // Browsers differ in which of the two signals they honour, so both are given to get the
    // leave-page question. The listener exists only while the desk is locked.
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [locked]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // accept returns false for a code it did not take. The text then stays in the field, where the
    // cashier can see and correct it.
    if (desk.accept(code)) setCode("");
    field.current?.focus();
  };

  // Buttons and the courier list take the focus away from the scan field; this hands it back when
  // their work is done.
  const after = (work: Promise<void>) => void work.then(() => field.current?.focus());
  const lines = cartData?.invoices ?? [];
  // With no courier the id is 0, and the change calculator's scope key is "dispatch:0". Choosing
  // courier 7 turns it into "dispatch:7".
  const courierId = cartData?.courier?.id ?? 0;
  const canComplete = !locked && cartData !== undefined && cartData.courier !== null && lines.length > 0;
  // A link has no disabled state as a button has, so while the desk is locked these props are
  // spread over each link to take it out of the tab order and block the ways of following it.
  const lockedLink = locked
    ? {
        "aria-disabled": true,
        tabIndex: -1,
        draggable: false,
        onClick: (event: MouseEvent) => event.preventDefault(),
        // A middle click opens a link in a new tab and arrives as an auxiliary click, which
        // onClick does not receive. The context menu is blocked for the same reason, as it also
        // offers to open the link.
        onAuxClick: (event: MouseEvent) => event.preventDefault(),
        onContextMenu: (event: MouseEvent) => event.preventDefault(),
      }
    : {};

  return (
    <main className="cash-desk" data-screen="CashDeskPage">
      <h1 className="visually-hidden">{t("Kasa")}</h1>
      <header className="cash-desk-top">
        <Link to="/" className="cash-desk-home" {...lockedLink}>
          <img src="/assets/selvu-logo.png" alt="" width={32} height={32} />
          <span>Selvu</span>
        </Link>
        <p className="cash-desk-total">{formatLek(cartData?.total ?? 0)}</p>
        <button
          type="button"
          disabled={locked}
          onClick={() =>
            void logout().catch((error: unknown) =>
              toast(error instanceof Error ? error.message : T.notConfirmed, true),
            )
          }
        >
          {t(T.logout)}
        </button>
      </header>
      <dl className="cash-desk-summary">
        <dt>{t(T.invoices)}</dt>
        <dd>{cartData?.count ?? 0}</dd>
        <dt>{t(T.courier)}</dt>
        <dd>{cartData?.courier?.name ?? t(T.noCourier)}</dd>
      </dl>
      <form className="cash-desk-scan" onSubmit={submit}>
        <label htmlFor="cash-desk-code">{t(T.scanLabel)}</label>
        <input
          id="cash-desk-code"
          ref={field}
          maxLength={2048}
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the desk is a scanner's field first
          autoFocus
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
        <button type="submit" disabled={code.trim() === ""}>
          {t(T.add)}
        </button>
        {desk.status !== null && pending === null ? <p role="alert">{t(desk.status)}</p> : null}
        {queueLength > 0 ? <p>{t(T.queued, { count: queueLength })}</p> : null}
      </form>
      {pending !== null && !desk.inFlight ? (
        <div role="alert" className="cash-desk-recovery">
          <p>{t(desk.status ?? T.notConfirmed)}</p>
          <button type="button" onClick={() => after(desk.resend())}>
            {t(T.retry)}
          </button>
        </div>
      ) : null}
      <div
        className="cash-desk-list"
        onScroll={(event) => {
          // More rows appear once 120 pixels or fewer remain below the view. With a scroll height
          // of 3000 and a view of 600, that happens from a scroll position of 2280.
          const list = event.currentTarget;
          if (list.scrollHeight - list.scrollTop - list.clientHeight <= 120 && rows < lines.length) {
            setRows((shown) => shown + ROWS_STEP);
          }
        }}
      >
        <table>
          <thead>
            <tr>
              <th />
              <th>{t(T.invoices)}</th>
              <th>{t(T.contact)}</th>
              <th>{t(T.value)}</th>
            </tr>
          </thead>
          <tbody>
            {lines.length === 0 ? (
              <tr>
                <td colSpan={4}>
                  {cart.isPending ? t(T.loading) : cart.error ? cart.error.message : t(T.empty)}
                </td>
              </tr>
            ) : (
              lines.slice(0, rows).map((line) => (
                <tr
                  key={String(line.id)}
                  {...clickableRowProps(
                    () => popup(`/receipts/${line.invoiceId}`),
                    locked || line.local === true,
                  )}
                >
                  <td>
                    <button
                      type="button"
                      aria-label={t(T.remove, { value1: line.invoiceId })}
                      disabled={locked}
                      onClick={() => after(desk.act("/settlements/invoices", "DELETE", { lineId: line.id }))}
                    >
                      ×
                    </button>
                  </td>
                  <td>
                    {line.local === true
                      ? String(line.invoiceNumber ?? line.invoiceId)
                      : `#${line.invoiceNumber ?? line.invoiceId}`}
                  </td>
                  <td>{line.contact ? line.contact : "—"}</td>
                  <td>{formatLek(line.total)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <section className="cash-desk-assignment" aria-label={t(T.assignment)}>
        <h2>{t(T.assignment)}</h2>
        <label>
          {t(T.chooseCourier)}
          <select
            value={cartData?.courier ? String(cartData.courier.id) : ""}
            disabled={locked || cartData === undefined}
            onChange={(event) => {
              // The empty choice becomes Number("") = 0 and sends nothing. As the select's value
              // comes from the cart, a courier already assigned remains shown.
              const id = Number(event.target.value);
              if (Number.isSafeInteger(id) && id > 0)
                after(desk.act("/settlements/courier", "POST", { courierId: id }));
            }}
          >
            <option value="">{t(T.chooseCourier)}</option>
            {(couriers.data?.couriers ?? []).map((courier) => (
              <option key={courier.id} value={String(courier.id)}>
                {courier.name}
              </option>
            ))}
          </select>
        </label>
        {couriers.error ? <p>{t(couriers.error.message)}</p> : null}
        <DocumentPaymentPanel
          title={T.groupChange}
          note={t(T.groupNote)}
          amount={formatLek(cartData?.total ?? 0)}
        >
          <ChangeCalculator
            context="cash"
            scopeKey={`dispatch:${courierId}`}
            total={cartData?.total ?? 0}
            showTotal={false}
            disabled={locked}
          />
        </DocumentPaymentPanel>
        <button
          type="button"
          aria-label={t(T.completeName)}
          disabled={!canComplete}
          onClick={() => after(desk.act("/settlements/complete", "POST"))}
        >
          {t(T.complete)}
        </button>
      </section>
      <nav className="cash-desk-nav">
        <Link to="/cash-desk" aria-current="page" {...lockedLink}>
          {t(T.cashDesk)}
        </Link>
        <Link to="/reports?report=courier-totals" {...lockedLink}>
          {t(T.reports)}
        </Link>
        <PopupLink to="/profile" {...lockedLink}>
          {t(T.profile)}
        </PopupLink>
      </nav>
    </main>
  );
}
