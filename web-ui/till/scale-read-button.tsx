// The button that takes a line's quantity from the desktop's weighing scale.
// A reading that comes back after the line, the cart or the session changed
// belongs to nothing any more and is dropped without a word.
import { Scale } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { newRequestId, sessionGeneration } from "../core/api-client.ts";
import { bridgeIsDesktop, type DesktopBridge, desktopBridge } from "../core/desktop-bridge.ts";
import type { Quantity } from "../core/money.ts";
import { workspaceClassNames } from "../core/workspace-rules.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { READING_FAILED, type ScaleUnit, verifyScaleReading } from "./scale-reading.ts";

/**
 * With no `unit`, or where no desktop bridge can read a scale, the component draws nothing, so
 * callers may pass the undefined of an unweighed product.
 */
export interface ScaleReadButtonProps {
  unit: ScaleUnit | undefined;
  /** Names the line and the cart state the reading is for. */
  identity: string;
  disabled?: boolean;
  /**
   * May return a promise: the button stays busy until it settles, and a rejection goes to
   * `onError` like a failed reading.
   */
  onQuantity: (quantity: Quantity) => Promise<unknown> | unknown;
  onError: (message: string) => void;
}

/**
 * Both answers are typed `unknown` because they come from outside the page: a status goes through
 * `isAvailable` and a reading through `verifyScaleReading` before use.
 */
type ScaleBridge = DesktopBridge & {
  readScale: (request: { operationId: string; targetUnit: ScaleUnit }) => Promise<unknown>;
  scaleStatus?: () => Promise<unknown>;
};

function scaleBridge(): ScaleBridge | null {
  const bridge = desktopBridge();
  if (!bridge || !bridgeIsDesktop(bridge) || typeof bridge.readScale !== "function") return null;
  return bridge as ScaleBridge;
}

/**
 * Strict comparisons: a missing flag, or a truthy value such as 1 or "true", leaves the button
 * disabled.
 */
function isAvailable(status: unknown): boolean {
  if (typeof status !== "object" || status === null) return false;
  const s = status as Record<string, unknown>;
  return s.supported === true && s.configured === true && s.enabled === true;
}

export function ScaleReadButton({
  unit,
  identity,
  disabled = false,
  onQuantity,
  onError,
}: ScaleReadButtonProps) {
  const bridge = scaleBridge();
  if (!unit || !bridge) return null;
  return (
    <ScaleButton
      bridge={bridge}
      unit={unit}
      identity={identity}
      disabled={disabled}
      onQuantity={onQuantity}
      onError={onError}
    />
  );
}

function ScaleButton({
  bridge,
  unit,
  identity,
  disabled,
  onQuantity,
  onError,
}: Required<Omit<ScaleReadButtonProps, "unit">> & { bridge: ScaleBridge; unit: ScaleUnit }) {
  const { t } = useTranslation();
  const [available, setAvailable] = useState(false);
  const [reading, setReading] = useState(false);
  // `read` outlives the render that started it, so what it must see fresh after an await lives in
  // this ref and not in its closure.
  const current = useRef({ identity, disabled, onQuantity, onError, mounted: false, reading: false });
  // Refreshed on each render; the spread comes first so that `mounted` and `reading`, which belong
  // to the ref alone, survive.
  current.current = { ...current.current, identity, disabled, onQuantity, onError };

  useEffect(() => {
    current.current.mounted = true;
    return () => {
      current.current.mounted = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another unit is another question to the scale
  useEffect(() => {
    // Cleared by the cleanup, so a late answer for an earlier bridge or unit can't overwrite the
    // newer one.
    let live = true;
    setAvailable(false);
    const ask = async () => {
      try {
        // A bridge without `scaleStatus` gives null, which counts as not available.
        const status = typeof bridge.scaleStatus === "function" ? await bridge.scaleStatus() : null;
        if (live) setAvailable(isAvailable(status));
      } catch {
        if (live) setAvailable(false);
      }
    };
    void ask();
    return () => {
      live = false;
    };
  }, [bridge, unit]);

  const read = async () => {
    // The ref stops a second click before React has drawn the busy state; the button itself isn't
    // disabled while reading.
    if (current.current.reading || disabled || !available) return;
    const generation = sessionGeneration();
    const asked = identity;
    const operationId = newRequestId();
    const same = () =>
      current.current.mounted && sessionGeneration() === generation && current.current.identity === asked;
    current.current.reading = true;
    setReading(true);
    try {
      const answer = await bridge.readScale({ operationId, targetUnit: unit });
      // A line that became disabled during the reading takes no quantity, even if its identity is
      // unchanged.
      if (!same() || current.current.disabled) return;
      const quantity = verifyScaleReading(answer, operationId, unit);
      await current.current.onQuantity(quantity);
    } catch (error) {
      // Failures of the reading, its check and `onQuantity` all end here, and are shown only while
      // the line and session are the same.
      if (same()) {
        current.current.onError(
          error instanceof Error && error.message !== "" ? error.message : READING_FAILED,
        );
      }
    } finally {
      // The ref is released whatever happened, or a dropped reading would block each later click.
      current.current.reading = false;
      if (current.current.mounted) setReading(false);
    }
  };

  return (
    <button
      type="button"
      className={workspaceClassNames("button small icon")}
      aria-label={t("Lexo peshën")}
      title={t("Lexo peshën")}
      aria-busy={reading}
      disabled={disabled || !available}
      onClick={() => void read()}
    >
      <Scale aria-hidden="true" size={16} />
    </button>
  );
}
