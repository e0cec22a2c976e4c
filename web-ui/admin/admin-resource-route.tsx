// /admin/resources/:resource: the resource page for the path's resource and the link's record, made afresh
// for another resource, record, store or user so that nothing of the previous one stays on screen.
import { useParams, useSearchParams } from "react-router";
import { useAuth } from "../core/auth-provider.tsx";
import { AdminResourcePage } from "./admin-resource-page.tsx";

const EDIT_ID = /^[1-9][0-9]*$/;

/** The record id of an `edit` parameter: digits without a leading zero, at most 2^53 − 1; else none. */
export function parseEditId(edit: string | null | undefined): number | null {
  if (typeof edit !== "string" || !EDIT_ID.test(edit)) return null;
  const id = Number(edit);
  return Number.isSafeInteger(id) ? id : null;
}

export function AdminResourceRoute() {
  const { resource = "" } = useParams();
  const [search] = useSearchParams();
  const { user, storeId } = useAuth();
  const editId = parseEditId(search.get("edit"));
  const instance = JSON.stringify([resource, storeId, user?.id ?? null, editId]);
  return <AdminResourcePage key={instance} resource={resource} editId={editId} />;
}
