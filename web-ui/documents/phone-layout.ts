// Whether the window is phone-sized (at most 640 pixels wide), followed as it changes.
import { useSyncExternalStore } from "react";

const PHONE_QUERY = "(max-width: 640px)";

/**
 * Null where there is no window or no matchMedia, which the callers treat as not phone-sized.
 */
function media(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(PHONE_QUERY)
    : null;
}

function subscribe(listener: () => void): () => void {
  const list = media();
  if (!list) return () => undefined;
  list.addEventListener("change", listener);
  return () => list.removeEventListener("change", listener);
}

/**
 * Server rendering uses the last function and gets false. Keeping subscribe at module level gives
 * it a stable identity, so renders do not resubscribe.
 */
export function usePhoneLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => media()?.matches === true,
    () => false,
  );
}
