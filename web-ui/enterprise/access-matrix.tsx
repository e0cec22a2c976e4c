// The permissions section of the operations page: the store's users with their mode for every guarded
// action, and the editor that saves one user's whole policy once, with the echo of the answer checked.
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { useId, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { DataTable } from "../core/data-table.tsx";
import { Dialog } from "../core/dialog.tsx";
import { orderedQuery } from "../core/ordered-query.ts";
import { useReplayableWrite } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type AccessPolicyUpdate,
  type AccessUser,
  type AccessUsersPage,
  type ActionPolicy,
  accessPolicyUpdateSchema,
  accessUsersPageSchema,
  type PolicyAction,
  type PolicyMode,
  parseEnterpriseResponse,
  policyModeLabels,
  type StaffRole,
} from "./enterprise-contracts.ts";
import { PagedTableFooter } from "./paged-table-footer.tsx";

/**
 * `t` receives these strings themselves as keys, and the two helpers that raise errors throw them
 * as messages, so changing a wording here also changes the key that is looked up.
 */
export const ACCESS_TEXTS = {
  heading: "Lejet e përdoruesve",
  lead: "Leja nuk jep qasje në module që nuk i përkasin rolit.",
  users: "{count} përdorues",
  search: "Kërko përdorues",
  role: "Roli",
  allRoles: "Të gjithë rolet",
  filter: "Filtro përdoruesit",
  loading: "Duke lexuar lejet…",
  user: "Përdoruesi",
  action: "Veprimi",
  inactive: " · Jo aktiv",
  edit: "Ndrysho",
  none: "Nuk ka përdorues për këta filtra.",
  title: "Lejet · ",
  notice:
    " · Ndryshimi ndikon vetëm veprimet e këtij dyqani. Miratimi duhet dhënë nga një përgjegjës tjetër.",
  outsideRole: " · Jashtë rolit",
  save: "Ruaj lejet",
  resend: "Verifiko të njëjtën ruajtje",
  reread: "Lexo lejet e fundit",
  saved: "Lejet u ruajtën.",
  unverified: "Lejet kërkojnë verifikim.",
  userGone: "Përdoruesi nuk gjendet më në këtë filtër. Mbylleni dhe kërkojeni përsëri.",
  notRead: "Lejet nuk u lexuan.",
} as const;

/**
 * The order here is the order of the options in the role filter. Each value goes into the query
 * unchanged and is only translated for display.
 */
export const STAFF_ROLES: readonly StaffRole[] = [
  "Admin",
  "Arka",
  "Kamarier",
  "Perpunimi",
  "Kasa",
  "Magazinier",
  "Motorrist",
];
/**
 * Counted in UTF-16 units. The input's `maxLength` limits typing, and the change handler slices
 * again because a value set by script is not held to that attribute.
 */
const SEARCH_MAX = 80;
/**
 * First element of the matrix's query keys. TanStack Query matches keys by prefix, so this string
 * alone addresses the cached pages of every filter, page and scope.
 */
export const ACCESS_QUERY_PREFIX = "enterprise-access";

/**
 * The panel holds two of these, the one being typed and the one applied. An empty `role` stands
 * for the "all roles" option.
 */
export interface AccessFilter {
  search: string;
  role: string;
}

export interface AccessPolicyBody {
  /**
   * Created once per new save and kept for a re-send, so both sends name the same request.
   */
  requestId: string;
  /**
   * The revision the editor held when the body was built. A matching answer carries exactly this
   * number plus one.
   */
  revision: number;
  policy: ActionPolicy;
}

function messageOf(error: unknown, fallback: string): string {
  // An `Error` with an empty message, or a thrown value that is no `Error`, gives the fallback, so
  // the alert never ends up blank.
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * The source wording wins when present. `??` falls back only on null or undefined, so an empty
 * `sourceLabel` would be kept.
 */
export const actionName = (action: PolicyAction) => action.sourceLabel ?? action.label;
const actionGroup = (action: PolicyAction) => action.sourceGroup ?? action.group;
/**
 * Typed over the whole of `PolicyMode`: a mode added to the contract does not compile until it has
 * a badge class here.
 */
const modeClass: Record<PolicyMode, string> = { approval: "warning", allow: "good", deny: "neutral" };

/**
 * Both the panel's query and the dialog's reread use this path, so a reread asks for the same
 * filter, page and size as the table on screen.
 */
export function accessPath(filter: AccessFilter, page: number, pageSize: number): string {
  return `/enterprise/access${orderedQuery([
    ["search", filter.search],
    ["role", filter.role],
    ["page", page],
    ["pageSize", pageSize],
  ])}`;
}

/**
 * The query passes its `signal`, so a read that is no longer wanted can be cancelled; the dialog's
 * reread passes none and checks ownership after the answer instead.
 */
export async function readAccessPage(path: string, signal?: AbortSignal): Promise<AccessUsersPage> {
  return parseEnterpriseResponse(accessUsersPageSchema, await apiRequest(path, { signal }));
}

/** The save's answer as the saved policy, or a refusal that keeps the body for the same request id. */
export function echoedPolicy(answer: unknown, body: AccessPolicyBody, userId: number): AccessPolicyUpdate {
  const update = parseEnterpriseResponse(accessPolicyUpdateSchema, answer);
  const sent = Object.keys(body.policy);
  // Equal key counts plus every sent key found with its mode leave no room for an extra or missing
  // action. For a body of revision 4 with three actions, only revision 5 with the same three keys
  // and modes for the same user passes.
  const same =
    update.id === userId &&
    update.revision === body.revision + 1 &&
    Object.keys(update.policy).length === sent.length &&
    sent.every((key) => Object.hasOwn(update.policy, key) && update.policy[key] === body.policy[key]);
  if (!same) throw new ApiError(ACCESS_TEXTS.unverified, 0, "invalid_response");
  return update;
}

/** The policy a save sends: every catalogue action, "deny" wherever the action is outside the role. */
export function savedPolicy(
  actions: readonly PolicyAction[],
  role: StaffRole,
  working: ActionPolicy,
): ActionPolicy {
  // Walks the catalogue and not `working`, so keys unknown to the catalogue drop out. With role
  // Kasa, action A open to Kasa and B not, a working policy of A allow, B allow, X approval
  // becomes A allow, B deny.
  return Object.fromEntries(
    actions.map((action) => [
      action.key,
      action.roles.includes(role) ? (working[action.key] ?? "deny") : "deny",
    ]),
  );
}

export interface AccessScope {
  userId: number | null;
  /**
   * Used only as part of the query key, where undefined is turned into null.
   */
  storeId: unknown;
  /**
   * Part of both the query key and the dialog's React key: a new generation starts a separate
   * cache entry and remounts an open editor, dropping its unsaved choices.
   */
  generation: number;
}

export function AccessMatrixPanel({ scope }: { scope: AccessScope }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // Typing changes only this copy. The query key is built from `applied`, so no request goes out
  // until the form is submitted.
  const [typed, setTyped] = useState<AccessFilter>({ search: "", role: "" });
  const [applied, setApplied] = useState<AccessFilter>({ search: "", role: "" });
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(25);
  // Holds the id and not the row, so the dialog's user is looked up in the page currently held.
  const [selected, setSelected] = useState<number | null>(null);
  const searchId = useId();
  const roleId = useId();
  // Has to contain everything the answer depends on, or two different reads would share one cache
  // entry. `replaceRow` writes under this same key.
  const key = [
    ACCESS_QUERY_PREFIX,
    scope.userId,
    scope.storeId ?? null,
    scope.generation,
    applied.search,
    applied.role,
    page,
    pageSize,
  ] as const;
  const path = accessPath(applied, page, pageSize);
  // Without retries a failure shows at once. `keepPreviousData` leaves the old table standing
  // while the next key loads, so paging does not fall back to the loading line.
  const read = useQuery({
    queryKey: key,
    retry: false,
    refetchOnWindowFocus: false,
    placeholderData: keepPreviousData,
    queryFn: ({ signal }) => readAccessPage(path, signal),
  });
  // During a page change this can still be the previous key's answer with `busy` true, which is
  // why the footer takes its page and totals from here and not from the `page` state.
  const held = read.data;
  const busy = read.isFetching;

  // Puts a saved or reread row into the cached page without another request. The page and its list
  // are copied, not mutated, so React sees the change; with nothing cached under the key,
  // returning undefined leaves the cache alone.
  const replaceRow = (row: AccessUser) =>
    queryClient.setQueryData<AccessUsersPage>(key, (current) =>
      current
        ? { ...current, users: current.users.map((user) => (user.id === row.id ? row : user)) }
        : current,
    );

  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    // Batched with the next call into one render, so one read goes out. Keeping page 7 while the
    // new filter has only 2 pages would ask for a page that does not exist.
    setPage(1);
    setApplied({ ...typed });
  };

  // Undefined when the user is not on the held page; then no dialog is drawn even though an id is
  // selected.
  const selectedUser =
    selected !== null && held ? held.users.find((user) => user.id === selected) : undefined;
  // The spare three are user, role and the edit button: 8 actions give a `colSpan` of 11 for the
  // empty-table row.
  const columns = held ? held.actions.length + 3 : 3;

  return (
    <section className="panel stack access-matrix" aria-label={t(ACCESS_TEXTS.heading)}>
      <header className="panel-heading">
        <h2>{t(ACCESS_TEXTS.heading)}</h2>
        <p className="muted">{t(ACCESS_TEXTS.lead)}</p>
        <span className="badge">{t(ACCESS_TEXTS.users, { count: held ? held.total : "—" })}</span>
      </header>
      <form className="filter-form" onSubmit={submit}>
        <div className="field">
          <label htmlFor={searchId}>{t(ACCESS_TEXTS.search)}</label>
          <input
            id={searchId}
            type="search"
            maxLength={SEARCH_MAX}
            value={typed.search}
            onChange={(event) => setTyped({ ...typed, search: event.target.value.slice(0, SEARCH_MAX) })}
          />
        </div>
        <div className="field">
          <label htmlFor={roleId}>{t(ACCESS_TEXTS.role)}</label>
          <select
            id={roleId}
            value={typed.role}
            onChange={(event) => setTyped({ ...typed, role: event.target.value })}
          >
            <option value="">{t(ACCESS_TEXTS.allRoles)}</option>
            {STAFF_ROLES.map((role) => (
              <option key={role} value={role}>
                {t(role)}
              </option>
            ))}
          </select>
        </div>
        <button type="submit" disabled={busy}>
          {t(ACCESS_TEXTS.filter)}
        </button>
      </form>
      {read.error ? (
        <div role="alert" className="error-line">
          {t(messageOf(read.error, ACCESS_TEXTS.notRead))}
        </div>
      ) : !held ? (
        <p role="status">{t(ACCESS_TEXTS.loading)}</p>
      ) : (
        <>
          <DataTable className="data-table">
            <thead>
              <tr>
                <th>{t(ACCESS_TEXTS.user)}</th>
                <th>{t(ACCESS_TEXTS.role)}</th>
                {held.actions.map((action) => (
                  <th key={action.key}>{t(actionName(action))}</th>
                ))}
                <th aria-label={t(ACCESS_TEXTS.action)} />
              </tr>
            </thead>
            <tbody>
              {held.users.length === 0 ? (
                <tr>
                  <td colSpan={columns}>{t(ACCESS_TEXTS.none)}</td>
                </tr>
              ) : (
                held.users.map((user) => (
                  <tr key={user.id}>
                    <td>
                      <button type="button" className="link-button" onClick={() => setSelected(user.id)}>
                        {user.name}
                      </button>
                      <div className="muted">
                        #{user.id}
                        {user.active ? "" : t(ACCESS_TEXTS.inactive)}
                      </div>
                    </td>
                    <td>{t(user.role)}</td>
                    {held.actions.map((action) => {
                      // An action missing from the stored policy counts as denied, the same
                      // default `savedPolicy` and the dialog use, so table, editor and saved body
                      // agree.
                      const mode = user.policy[action.key] ?? "deny";
                      return (
                        <td key={action.key}>
                          <span className={`badge ${modeClass[mode]}`}>{t(policyModeLabels[mode])}</span>
                        </td>
                      );
                    })}
                    <td>
                      <button type="button" onClick={() => setSelected(user.id)}>
                        {t(ACCESS_TEXTS.edit)}
                      </button>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </DataTable>
          <PagedTableFooter
            page={held.page}
            pages={held.pages}
            total={held.total}
            pageSize={pageSize}
            busy={busy}
            onPage={setPage}
            onPageSize={(size) => {
              setPageSize(size);
              // A larger size means fewer pages: 90 users make 4 pages of 25 but one of 100, so
              // page 4 would no longer exist.
              setPage(1);
            }}
          />
        </>
      )}
      {selectedUser && held ? (
        <AccessPolicyDialog
          key={`${selectedUser.id}:${scope.generation}`}
          user={selectedUser}
          actions={held.actions}
          reread={() => readAccessPage(path)}
          onRow={replaceRow}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </section>
  );
}

export interface AccessPolicyDialogProps {
  user: AccessUser;
  actions: readonly PolicyAction[];
  /** Reads the matrix's current page again, with its applied filter, page and size. */
  reread: () => Promise<AccessUsersPage>;
  /**
   * Called with a row the server has confirmed, after a verified save or a reread, so the table
   * behind the dialog follows.
   */
  onRow: (row: AccessUser) => void;
  onClose: () => void;
}

export function AccessPolicyDialog({ user, actions, reread, onRow, onClose }: AccessPolicyDialogProps) {
  const { t } = useTranslation();
  const toast = useToast();
  // Takes `user` only as its starting value; later it changes through a save or a reread. Its
  // `revision` is what the next new save sends.
  const [held, setHeld] = useState<AccessUser>(user);
  // A copy, so editing touches neither the held row nor the cached page.
  const [working, setWorking] = useState<ActionPolicy>({ ...user.policy });
  const [rereading, setRereading] = useState(false);
  // The ref changes at once, the state only with the next render. The handlers check the ref, so a
  // second click before the redraw does not start another read or a save.
  const rereadingRef = useRef(false);
  const [rereadError, setRereadError] = useState("");

  const write = useReplayableWrite<AccessPolicyBody, AccessPolicyUpdate>({
    path: `/enterprise/access/${encodeURIComponent(String(user.id))}`,
    method: "PUT",
    verify: (answer, body) => echoedPolicy(answer, body, user.id),
    saved: (update) => {
      // The answer brings only id, revision and policy; name, role and the rest stay from the held
      // row. After a save of revision 4 the row holds 5, ready for the next one.
      const next: AccessUser = { ...held, id: update.id, revision: update.revision, policy: update.policy };
      setHeld(next);
      setWorking({ ...update.policy });
      onRow(next);
      toast(ACCESS_TEXTS.saved);
    },
  });

  const save = () => {
    if (rereadingRef.current) return;
    // A pending body goes out again exactly as it was, same id and same policy, and `working` is
    // not consulted. Building a new one would turn a repeat of the same save into a second
    // request.
    void write.execute(
      write.pending ?? {
        requestId: newRequestId(),
        revision: held.revision,
        policy: savedPolicy(actions, held.role, working),
      },
    );
  };

  const readLatest = async () => {
    // While a body is pending, its re-send comes first; a reread would replace the held row and
    // the choices beneath it.
    if (!write.owned() || write.pending !== null || rereadingRef.current) return;
    setRereadError("");
    rereadingRef.current = true;
    setRereading(true);
    try {
      const page = await reread();
      // The session or the dialog may have moved on during the read; such an answer must not touch
      // the state or the table.
      if (!write.owned()) return;
      // Searches only the page just read. A user who moved to another page or no longer fits the
      // filter is not found, and the dialog asks to be closed and opened from a new search.
      const row = page.users.find((candidate) => candidate.id === user.id);
      if (!row) throw new Error(ACCESS_TEXTS.userGone);
      setHeld(row);
      // Unsaved choices give way to the server's policy, so the next save starts from the revision
      // and the modes that belong together.
      setWorking({ ...row.policy });
      onRow(row);
      // Comes last, when the fresh row is in place. A failed read or a missing user jumps to the
      // catch and never confirms.
      write.confirmedRead();
    } catch (failure) {
      if (write.owned()) setRereadError(messageOf(failure, ACCESS_TEXTS.notRead));
    } finally {
      // Reset on every path, the early returns included; otherwise save and reread would stay shut
      // for as long as the dialog is open.
      rereadingRef.current = false;
      if (write.owned()) setRereading(false);
    }
  };

  // Also false while a body waits for its re-send, since closing would take away the button that
  // repeats it.
  const closable = !write.busy && write.pending === null && !rereading;
  const alert = write.error !== "" ? write.error : rereadError;

  return (
    <Dialog
      title={`${t(ACCESS_TEXTS.title)}${held.name}`}
      busy={!closable}
      onClose={() => {
        // Checked here as well as through `busy`, so a close request that still arrives changes
        // nothing.
        if (closable) onClose();
      }}
      footer={
        write.needsRead ? (
          <button type="button" disabled={rereading} onClick={() => void readLatest()}>
            {t(ACCESS_TEXTS.reread)}
          </button>
        ) : (
          <button type="button" className="primary-button" disabled={write.busy || rereading} onClick={save}>
            {t(write.pending !== null ? ACCESS_TEXTS.resend : ACCESS_TEXTS.save)}
          </button>
        )
      }
    >
      <p className="enterprise-notice">
        {t(held.role)}
        {t(ACCESS_TEXTS.notice)}
      </p>
      <div className="policy-rows dialog-form">
        {actions.map((action) => {
          // Uses the held role, not the prop's: if a reread brings another role, the rows open and
          // close accordingly.
          const inRole = action.roles.includes(held.role);
          // The same rule as `savedPolicy`, so the select shows what would be sent: outside the
          // role it reads deny even where `working` says allow.
          const mode = inRole ? (working[action.key] ?? "deny") : "deny";
          return (
            <label key={action.key} className="policy-row">
              <span>{t(actionName(action))}</span>
              <span className="muted">
                {t(actionGroup(action))}
                {inRole ? "" : t(ACCESS_TEXTS.outsideRole)}
              </span>
              <select
                value={mode}
                disabled={!inRole || write.blocked || rereading}
                onChange={(event) =>
                  setWorking({ ...working, [action.key]: event.target.value as PolicyMode })
                }
              >
                {action.modes.map((choice) => (
                  <option key={choice} value={choice}>
                    {t(policyModeLabels[choice])}
                  </option>
                ))}
              </select>
            </label>
          );
        })}
      </div>
      {alert !== "" ? (
        <div role="alert" className="error-line">
          {t(alert)}
        </div>
      ) : null}
    </Dialog>
  );
}
