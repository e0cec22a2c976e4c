// The store sections shown under an existing store's form and read-only view: the operations profile, the
// receipt identity, the counter payment methods and the courier app connection, in this order. The block
// is busy while any writable section is busy or holds a pending write, which keeps the store form shut.
import { useCallback, useEffect, useState } from "react";
import { StoreCounterPaymentMethodsSection } from "./store-counter-payment-methods.tsx";
import { StoreCourierConnection } from "./store-courier-connection.tsx";
import { StoreOperationsSection } from "./store-operations-section.tsx";
import { StoreReceiptSettings } from "./store-receipt-settings.tsx";
import "./store-profile-extras.css";

export interface StoreProfileExtrasProps {
  storeId: number;
  canUpdate: boolean;
  disabled?: boolean;
  onSavingChange?: (saving: boolean) => void;
}

const SECTIONS = ["operations", "receipt", "payments"] as const;
type Section = (typeof SECTIONS)[number];

export function StoreProfileExtras({
  storeId,
  canUpdate,
  disabled = false,
  onSavingChange,
}: StoreProfileExtrasProps) {
  const [busy, setBusy] = useState<Record<Section, boolean>>({
    operations: false,
    receipt: false,
    payments: false,
  });
  const report = useCallback(
    (section: Section) => (value: boolean) =>
      setBusy((current) => (current[section] === value ? current : { ...current, [section]: value })),
    [],
  );
  const [reporters] = useState(() => ({
    operations: report("operations"),
    receipt: report("receipt"),
    payments: report("payments"),
  }));
  const anyBusy = SECTIONS.some((section) => busy[section]);
  useEffect(() => {
    onSavingChange?.(anyBusy);
  }, [anyBusy, onSavingChange]);
  useEffect(() => () => onSavingChange?.(false), [onSavingChange]);
  const shared = { storeId, canUpdate, disabled };
  return (
    <div className="store-profile-extras">
      <StoreOperationsSection {...shared} onBusyChange={reporters.operations} />
      <StoreReceiptSettings {...shared} onBusyChange={reporters.receipt} />
      <StoreCounterPaymentMethodsSection {...shared} onBusyChange={reporters.payments} />
      <StoreCourierConnection storeId={storeId} />
    </div>
  );
}
