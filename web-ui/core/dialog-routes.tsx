// Dialog routes: a location may carry in its navigation state the location it
// was opened over (`popupBackground`). Followed from the current location, that
// chain is the stack of open dialogs and its end the page under them. The stack
// lives in the history entries, so back and forward move through it.
import {
  type ComponentProps,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
} from "react";
import { Link, type Location, type RouteObject, useLocation, useNavigate, useRoutes } from "react-router";
import { useTranslation } from "../i18n/translation-context.tsx";
import { Dialog } from "./dialog.tsx";

export const MAX_DIALOGS = 8;

export const DIALOG_TEXTS = {
  receipt: "Fatura #{value1}{value2}",
  archived: " · Arkivi",
  profile: "Profili",
  details: "Detajet",
  options: "Specifikat",
  unavailable: "Këto detaje nuk janë të disponueshme.",
} as const;

function isLocation(value: unknown): value is Location {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.pathname === "string" &&
    candidate.pathname.startsWith("/") &&
    typeof candidate.search === "string" &&
    typeof candidate.hash === "string"
  );
}

/** The location a location was opened over, when it is a dialog. */
export function popupBackgroundOf(location: Location): Location | null {
  const state = location.state as { popupBackground?: unknown } | null | undefined;
  if (typeof state !== "object" || state === null) return null;
  return isLocation(state.popupBackground) ? state.popupBackground : null;
}

export interface DialogStack {
  page: Location;
  /** The dialog just above the page first, the current location last. */
  dialogs: Location[];
}

/** At most eight dialogs: the location reached after eight steps is the page, whatever it carries. */
export function dialogStack(location: Location): DialogStack {
  const dialogs: Location[] = [];
  let current = location;
  while (dialogs.length < MAX_DIALOGS) {
    const background = popupBackgroundOf(current);
    if (!background) break;
    dialogs.unshift(current);
    current = background;
  }
  return { page: current, dialogs };
}

export type PopupLinkProps = ComponentProps<typeof Link>;

/** A link that opens `to` as a dialog over the location it is rendered in. */
export function PopupLink({ state, ...props }: PopupLinkProps) {
  const location = useLocation();
  const given = typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
  return <Link {...props} state={{ ...given, popupBackground: location }} />;
}

/** Navigation that opens its target as a dialog over the location at the time it was made. */
export function usePopupNavigate(): (to: string) => void {
  const location = useLocation();
  const navigate = useNavigate();
  return useCallback(
    (to: string) => navigate(to, { state: { popupBackground: location } }),
    [location, navigate],
  );
}

interface DirtyFlagRegistry {
  set(id: string, busy: boolean): void;
}

const DirtyFlagContext = createContext<DirtyFlagRegistry | null>(null);

/**
 * Marks the dialog this screen is shown in as busy while `flag` is true, so
 * that it cannot be closed. Outside a dialog it does nothing.
 */
export function useDirtyFlag(flag: boolean): void {
  const registry = useContext(DirtyFlagContext);
  const id = useId();
  useEffect(() => {
    if (!registry || !flag) return;
    registry.set(id, true);
    return () => registry.set(id, false);
  }, [registry, flag, id]);
}

function receiptOf(pathname: string): { id: string; archived: boolean } | null {
  const match = /^\/receipts\/(archive\/)?(0|[1-9]\d*)$/.exec(pathname);
  return match ? { id: match[2] as string, archived: match[1] !== undefined } : null;
}

export function DetailsUnavailable() {
  const { t } = useTranslation();
  return <div role="alert">{t(DIALOG_TEXTS.unavailable)}</div>;
}

export interface ModalRouteProps {
  location: Location;
  /** The dialog route table, matched against this dialog's own location. */
  routes: RouteObject[];
}

/** One dialog layer; closing it goes one step back, which removes the top of the stack. */
export function ModalRoute({ location, routes }: ModalRouteProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  const registry = useMemo<DirtyFlagRegistry>(
    () => ({
      set(id, busy) {
        setBusyIds((current) => {
          if (current.has(id) === busy) return current;
          const next = new Set(current);
          if (busy) next.add(id);
          else next.delete(id);
          return next;
        });
      },
    }),
    [],
  );
  const content = useRoutes(routes, location);
  const receipt = receiptOf(location.pathname);
  const profile = location.pathname === "/profile" || location.pathname === "/admin/profile";
  let title: ReactNode;
  if (receipt) {
    title = t(DIALOG_TEXTS.receipt, {
      value1: receipt.id,
      value2: receipt.archived ? t(DIALOG_TEXTS.archived) : "",
    });
  } else if (profile) {
    title = t(DIALOG_TEXTS.profile);
  } else if (location.pathname.startsWith("/admin/product-options/")) {
    title = t(DIALOG_TEXTS.options);
  } else {
    title = t(DIALOG_TEXTS.details);
  }
  return (
    <DirtyFlagContext.Provider value={registry}>
      <Dialog
        title={title}
        busy={busyIds.size > 0}
        onClose={() => navigate(-1)}
        wide={!receipt && !profile}
        className={receipt ? "receipt-detail-dialog" : undefined}
      >
        {content}
      </Dialog>
    </DirtyFlagContext.Provider>
  );
}
