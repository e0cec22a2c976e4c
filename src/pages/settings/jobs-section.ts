// The print jobs section of the settings window: the station's recent jobs, those that need attention
// first, with their retry and acknowledgement and the older pages on request.

import { isRecord } from "../../shared/records.ts";
import {
  ATTENTION,
  clone,
  JOB_PAGE,
  type Job,
  jobHeading,
  RETRYABLE,
  type SectionView,
  STATUS_TEXTS,
  select,
} from "./settings-model.ts";
import { SETTINGS_PAGE_TEXTS as T } from "./settings-texts.ts";

export function jobsSection(view: SectionView) {
  const { bridge, i18n, has, busy, paused, bind, showLine, showMessage, showFailure, applyControls } = view;
  // Holds the pages read so far, in the order they were read; the filter is applied only when
  // drawing, so changing it needs no new read.
  let jobs: Job[] = [];
  // The offset of the next older page, or null when there is none to offer.
  let jobsNext: number | null = null;
  // Keys of jobs with an action under way. Retry and acknowledgement share it, so one blocks the
  // other for the same job.
  const retrying = new Set<string>();

  function draw(): void {
    const list = document.getElementById("jobs");
    if (list === null) return;
    // Any filter value other than `all` shows only the jobs that need attention.
    const all = select("jobs-filter").value === "all";
    const shown = all ? jobs : jobs.filter((job) => ATTENTION.has(job.status));
    if (shown.length === 0) {
      const empty = document.createElement("p");
      empty.className = "hint";
      showLine(empty, all ? T.noJobs : T.noAttentionJobs);
      list.replaceChildren(empty);
      return;
    }
    const rows: HTMLElement[] = shown.map((job) => {
      const row = document.createElement("article");
      row.className = "job";
      const heading = document.createElement("h3");
      bind(heading, () => jobHeading(job, i18n));
      const badge = document.createElement("span");
      badge.className = "badge";
      if (job.status === "failed" || job.status === "unknown") badge.classList.add("error");
      if (job.status === "queued" || job.status === "printing") badge.classList.add("waiting");
      // A status without a text of its own is shown as it came.
      const statusText = Object.hasOwn(STATUS_TEXTS, job.status) ? STATUS_TEXTS[job.status] : undefined;
      bind(badge, () => (statusText === undefined ? job.status : i18n.t(statusText)));
      const detail = document.createElement("p");
      bind(detail, () =>
        i18n.t(T.jobDetail, {
          value0: String(job.deviceNumber ?? ""),
          value1: typeof job.printer === "string" && job.printer !== "" ? job.printer : i18n.t(T.noPrinter),
          value2: String(job.copies ?? ""),
          value3: String(job.updatedAt ?? ""),
        }),
      );
      row.append(heading, badge, detail);
      if (typeof job.error === "string" && job.error !== "") {
        const failure = document.createElement("p");
        failure.className = "job-error";
        showLine(failure, job.error);
        row.append(failure);
      }
      if (RETRYABLE.has(job.status)) {
        const number = String(job.invoiceNumber ?? job.invoiceId ?? "");
        const name = () => (job.scope === "general" ? i18n.t(T.theInvoice) : String(job.categoryName ?? ""));
        row.append(jobAction(job.key, T.retry, T.retryLabel, name, number, (key) => bridge.retry(key)));
        // The bridge may lack this method, and then the button is left out. Calling it through
        // `call` keeps the bridge as its `this`.
        const acknowledge = bridge.acknowledge;
        if (typeof acknowledge === "function") {
          row.append(
            jobAction(job.key, T.acknowledge, T.acknowledgeLabel, name, number, (key) =>
              acknowledge.call(bridge, key),
            ),
          );
        }
      }
      return row;
    });
    if (jobsNext !== null) {
      const more = document.createElement("button");
      more.type = "button";
      more.className = "jobs-more";
      showLine(more, T.olderJobs);
      // The offset is read at the click, not when the button was drawn.
      more.addEventListener("click", () => void reload(jobsNext ?? 0));
      rows.push(more);
    }
    list.replaceChildren(...rows);
  }

  // Builds one action button and runs its whole cycle: mark the job, call the bridge, show the
  // outcome, then read the list again. The name comes as a function, so a translated one is worked
  // out whenever the label is.
  function jobAction(
    key: string,
    text: string,
    label: string,
    name: () => string,
    number: string,
    run: (key: string) => Promise<unknown>,
  ): HTMLButtonElement {
    const action = document.createElement("button");
    action.type = "button";
    action.dataset.job = key;
    showLine(action, text);
    i18n.bindAttribute(action, "aria-label", () => i18n.t(label, { value0: name(), value1: number }));
    action.disabled = !has("printers") || busy() || paused() || retrying.has(key);
    action.addEventListener("click", async () => {
      // The same conditions that set the disabled state are tested again at the click, because
      // they can change after the button was drawn.
      if (!has("printers") || busy() || paused() || retrying.has(key)) return;
      retrying.add(key);
      applyControls();
      try {
        const answer = await run(key);
        const record = isRecord(answer) ? answer : {};
        // A cancelled action shows no message, but the list is still read again.
        if (record.cancelled !== true) {
          const message =
            typeof record.message === "string" && record.message !== "" ? record.message : T.resultUpdated;
          showMessage(message, record.success !== true);
        }
        // The mark has to go before the reload, because the reload draws new buttons and would
        // draw this job's as disabled. The removal in `finally` covers a call that failed.
        retrying.delete(key);
        await reload();
      } catch (error) {
        showFailure(error, T.resultUpdated);
      } finally {
        retrying.delete(key);
        applyControls();
      }
    });
    return action;
  }

  /** Reads the job list again (from the newest, or an older page to add); failures keep the list. */
  async function reload(offset = 0): Promise<void> {
    // Without the printers capability or before the settings are loaded, the call returns without
    // asking the bridge.
    if (!has("printers") || !view.loaded()) return;
    try {
      const answer = await bridge.jobs({ offset, limit: JOB_PAGE });
      if (!isRecord(answer) || !Array.isArray(answer.jobs)) return;
      const page = clone(answer.jobs) as Job[];
      // Offset 0 replaces the whole list, so the reload after an action also drops older pages
      // already added; any other offset appends its page to the end.
      jobs = offset === 0 ? page : [...jobs, ...page];
      // An answer without a numeric offset ends the paging, and the next draw leaves out the
      // button for older jobs.
      jobsNext = typeof answer.nextOffset === "number" ? answer.nextOffset : null;
      draw();
      applyControls();
    } catch {
      // The list stays as it was; the next announcement reads it again.
    }
  }

  return {
    draw,
    reload,
    /** Replaces the list (the first page of a fresh read, or none). */
    reset(list: Job[]): void {
      // Only the state changes here; the rows on screen stay until draw is called.
      jobs = list;
      jobsNext = null;
    },
    retrying: (key: string) => retrying.has(key),
  };
}
