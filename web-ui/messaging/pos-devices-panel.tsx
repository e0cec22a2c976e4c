// The store's POS numbers on the POS settings page: the tills that dialer phones can be assigned to, with
// registration of a new number and removal of one that no enabled phone uses. The writes go through the
// one-at-a-time phone runner, which keeps a write of unknown outcome for a retry with the same body.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, type ReactNode, useState } from "react";
import { newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { refreshPhoneQueries, usePhoneAction, usePhoneDevices } from "./phone-action.ts";
import { PHONE_ADMIN_TEXTS, type PosPosition } from "./phone-admin.ts";
import { isValidPosNumber } from "./phone-rules.ts";

/**
 * Lists the store's POS positions in a table below a one-field registration form, and lets a row
 * be removed through a confirmation dialog. Positions and phones come from the same devices query
 * and are joined here by posId to decide which rows may be removed. Registering and removing both
 * pass through act and one runner, so an unsettled write locks the form, the row buttons and the
 * dialog together. The notice about an unconfirmed write is built once and placed in the dialog or
 * above the form.
 */
export const POS_DEVICES_TEXTS = {
  title: "Pajisjet POS",
  intro: "Çdo pajisje ka numrin e vet. Telefonat caktohen nga rubrika Telefonata.",
  loading: "Duke ngarkuar pajisjet…",
  number: "Numri i pajisjes",
  numberHint: "P.sh. 1",
  add: "Shto POS",
  device: "Pajisja",
  numberColumn: "Numri",
  phones: "Telefonat",
  actions: "Veprimet",
  linked: "{value1} të lidhur",
  noPhone: "Pa telefon",
  removeNamed: "Hiq {value1}",
  reassignFirst: "Cakto telefonat te një POS tjetër përpara heqjes.",
  removePos: "Hiq POS-in",
  removeText: "Pajisja do të hiqet nga lista e POS-eve. Faturat dhe historiku ruhen.",
  cancel: "Anulo",
  empty: "Nuk ka ende pajisje POS.",
} as const;
const T = POS_DEVICES_TEXTS;

export function PosDevicesPanel() {
  const { t } = useTranslation();
  const { storeId } = useAuth();
  const client = useQueryClient();
  const toast = useToast();
  const runner = usePhoneAction(toast);
  const devices = usePhoneDevices(runner);
  const [typed, setTyped] = useState("");
  // The position whose removal dialog is open, or null when there is none. Holding the whole
  // position keeps the name for the dialog title and the posId for the write, even if a refresh
  // drops the row from the list meanwhile.
  const [removing, setRemoving] = useState<PosPosition | null>(null);
  // Before the devices query has delivered data, canEdit is undefined, and the strict comparison
  // with true keeps every control disabled. A missing answer therefore never counts as the right
  // to edit.
  const disabled = runner.locked || devices.data?.canEdit !== true;
  // Counts enabled phones only, so a disabled phone that still points at a number does not block
  // its removal. With one enabled phone on "1" and one disabled phone on "2", linkedTo("1") gives
  // 1 and linkedTo("2") gives 0.
  const linkedTo = (posId: string) =>
    (devices.data?.devices ?? []).filter((device) => device.enabled && device.posId === posId).length;

  // The requestId is made once, when the action starts. A retry goes through runner.retry and not
  // through here, so it repeats the same body with the same id, while a new click makes a new one.
  const act = (body: Record<string, unknown>) =>
    runner.run({
      path: "/phone/devices/actions",
      body: { ...body, requestId: newRequestId() },
      // Serves both writes, so a finished removal also empties the number field and a finished
      // registration also closes any dialog. After a 503 the dialog must stay open, which is why
      // closing it belongs here and not in the click handler.
      done: async () => {
        setTyped("");
        setRemoving(null);
        await refreshPhoneQueries(client, storeId);
      },
    });
  // Repeats the conditions of the submit button, so nothing is sent however the submit event
  // arises. Typed values such as "0", "01" and "1a" stop here, while "9999" goes out as the string
  // that was typed.
  const register = (event: FormEvent) => {
    event.preventDefault();
    if (disabled || !isValidPosNumber(typed)) return;
    act({ action: "registerPos", posId: typed });
  };
  // The retry button depends on busy and not on locked: an unconfirmed write keeps the runner
  // locked, so a button bound to locked could not be pressed just when it is needed.
  const banner = runner.pending ? (
    <div className="notice notice-warning cluster" role="alert">
      <span>{t(PHONE_ADMIN_TEXTS.actionUnconfirmed)}</span>
      <button type="button" className="button" disabled={runner.busy} onClick={runner.retry}>
        {t(PHONE_ADMIN_TEXTS.retry)}
      </button>
    </div>
  ) : null;

  let table: ReactNode;
  // Pending and error are ruled out first because the table branch reads devices.data without a
  // guard.
  if (devices.isPending) table = <p className="muted">{t(T.loading)}</p>;
  else if (devices.isError) table = <p className="notice notice-danger">{t(devices.error.message)}</p>;
  else
    table = (
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              <th scope="col">{t(T.device)}</th>
              <th scope="col">{t(T.numberColumn)}</th>
              <th scope="col">{t(T.phones)}</th>
              <th scope="col">
                <span className="visually-hidden">{t(T.actions)}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {devices.data.positions.length === 0 ? (
              <tr>
                <td colSpan={4} className="muted">
                  {t(T.empty)}
                </td>
              </tr>
            ) : (
              devices.data.positions.map((position) => {
                // Computed once per row so that the phone count, the button's title and its
                // disabled state agree. With one linked phone the title tells the user to reassign
                // it first; with none it names the removal.
                const linked = linkedTo(position.posId);
                return (
                  <tr key={position.posId}>
                    <td>{position.posName}</td>
                    <td className="numeric">{position.posId}</td>
                    <td>{linked > 0 ? t(T.linked, { value1: linked }) : t(T.noPhone)}</td>
                    <td>
                      <button
                        type="button"
                        className="button button-small button-danger"
                        aria-label={t(T.removeNamed, { value1: position.posName })}
                        title={linked > 0 ? t(T.reassignFirst) : t(T.removePos)}
                        disabled={disabled || linked > 0}
                        onClick={() => setRemoving(position)}
                      >
                        {t(T.removePos)}
                      </button>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
    );

  // The banner moves into the dialog while one is open, so the notice appears once and its retry
  // button stays within reach. Closing and both footer buttons follow runner.locked, which keeps
  // an unconfirmed removal in its dialog until an answer arrives.
  return (
    <section className="panel stack" aria-labelledby="pos-devices-title">
      <div className="stack">
        <h2 id="pos-devices-title">{t(T.title)}</h2>
        <p className="muted">{t(T.intro)}</p>
      </div>
      {removing ? null : banner}
      <form className="cluster" onSubmit={register}>
        <label className="field">
          <span>{t(T.number)}</span>
          <input
            inputMode="numeric"
            maxLength={4}
            value={typed}
            placeholder={t(T.numberHint)}
            disabled={disabled}
            onChange={(event) => setTyped(event.currentTarget.value)}
          />
        </label>
        <button
          type="submit"
          className="button button-primary"
          disabled={disabled || !isValidPosNumber(typed)}
        >
          {t(T.add)}
        </button>
      </form>
      {table}
      {removing ? (
        <Dialog
          title={t(T.removeNamed, { value1: removing.posName })}
          busy={runner.locked}
          onClose={() => setRemoving(null)}
          footer={
            <>
              <button
                type="button"
                className="button"
                disabled={runner.locked}
                onClick={() => setRemoving(null)}
              >
                {t(T.cancel)}
              </button>
              <button
                type="button"
                className="button button-danger"
                disabled={runner.locked}
                onClick={() => act({ action: "removePos", posId: removing.posId })}
              >
                {t(T.removePos)}
              </button>
            </>
          }
        >
          {banner}
          <p>{t(T.removeText)}</p>
        </Dialog>
      ) : null}
    </section>
  );
}
