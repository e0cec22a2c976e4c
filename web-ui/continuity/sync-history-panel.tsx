// The offline sync history of till and waiter staff on their profile page. It shows nothing yet.
export function SyncHistoryPanel() {
  return null;
}
