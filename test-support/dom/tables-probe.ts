// A browser-test probe of the floor's writers without a floor screen: a mounted table writer, kitchen
// writer and ticket printer (signed-in session from the real sign-in) as `window.selvuTables`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createElement, type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { AuthProvider, useAuth } from "../../web-ui/core/auth-provider.tsx";
import type { Evidence } from "../../web-ui/core/document-records.ts";
import {
  KITCHEN_ACTIONS_PATH,
  TABLE_ACTIONS_PATH,
  type WorkflowAction,
  workflowStorageKey,
} from "../../web-ui/core/table-workflow.ts";
import { type TicketKind, usePrinter } from "../../web-ui/core/ticket-printer.tsx";
import { useWorkflow, type Workflow } from "../../web-ui/core/use-workflow.tsx";

/**
 * Mounts two workflow writers and a ticket printer behind the sign-in and exposes them on one
 * shared object. Mounting renders the providers, the gate draws nothing until the session is ready
 * and has a user, and then each render of the writers publishes fresh views. The callbacks append
 * outcomes to the same object. A caller mounts first, waits for the ready flag, and only then uses
 * the writers, which are null before that.
 */
interface WriterView {
  execute(action: WorkflowAction, fields?: Record<string, unknown>, intent?: string): Promise<unknown>;
  retry(): Promise<unknown>;
  busy: boolean;
  pending: { body: Record<string, unknown>; intent: string } | null;
  blocked: boolean;
}

const probe = {
  ready: false,
  tables: null as WriterView | null,
  kitchen: null as WriterView | null,
  notices: [] as Array<{ message: string; isError: boolean }>,
  completed: [] as Array<{ result: unknown; intent: string }>,
  rejections: 0,
  print: null as
    | ((kind: TicketKind, number: number, kitchenCopy?: boolean, tender?: Evidence) => Promise<void>)
    | null,
  printed: [] as string[],
  mount(): void {
    const host = document.createElement("main");
    document.body.append(host);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const tree: ReactNode = createElement(
      QueryClientProvider,
      { client },
      createElement(AuthProvider, null, createElement(Floor)),
    );
    createRoot(host).render(tree);
  },
};

export type TablesProbe = typeof probe;

const notify = (message: string, isError: boolean) => {
  probe.notices.push({ message, isError });
};
const complete = async (result: unknown, _body: unknown, intent: string) => {
  probe.completed.push({ result, intent });
};
const rejected = async () => {
  probe.rejections += 1;
};

/**
 * Copies the values of one render. A view kept in a variable does not follow later renders, so the
 * busy, pending and blocked values must be read from the probe again after a wait.
 */
function view(writer: Workflow): WriterView {
  return {
    execute: writer.execute,
    retry: writer.retry,
    busy: writer.busy,
    pending: writer.pending,
    blocked: writer.blocked,
  };
}

function Writers({ userId, storeId }: { userId: number; storeId: number }) {
  // Both writers get the same callbacks, so their notices, completions and rejections land in
  // shared lists and counts without a mark of which writer they came from. Their storage keys
  // differ by the first argument.
  const tables = useWorkflow(
    TABLE_ACTIONS_PATH,
    workflowStorageKey("tables", userId, storeId),
    notify,
    complete,
    rejected,
  );
  const kitchen = useWorkflow(
    KITCHEN_ACTIONS_PATH,
    workflowStorageKey("kitchen", userId, storeId),
    notify,
    complete,
    rejected,
  );
  // The frame's title and text stand for the dialog, which a headless browser does not show.
  const printer = usePrinter(`${userId}:${storeId}`, {
    printStep: (frame) => {
      probe.printed.push(`${frame.document.title}\n${frame.document.body.textContent ?? ""}`);
      // No dialog opens, so the browser sends no such event itself. It goes out after the text is
      // read, since a listener may then clear the frame.
      frame.dispatchEvent(new Event("afterprint"));
    },
  });
  probe.tables = view(tables);
  probe.kitchen = view(kitchen);
  probe.print = printer.print;
  // Effects run after the commit, so both views and the print function are already set when the
  // flag turns true. Nothing turns it back.
  useEffect(() => {
    probe.ready = true;
  }, []);
  return printer.element;
}

function Floor() {
  const auth = useAuth();
  if (!auth.sessionReady || !auth.user) return null;
  return createElement(Writers, { userId: auth.user.id, storeId: auth.storeId });
}

(window as unknown as Record<string, unknown>).selvuTables = probe;
