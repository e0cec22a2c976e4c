// Values of outside stores as continuity components follow them: one state update after they move.
import { useLayoutEffect, useState } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";

/**
 * The session generation and the session's answer move inside the session's own updates (a sign-in, a
 * sign-out). Reading them through a synchronous store subscription would re-render this tree in the middle
 * of that update, before the sign-in page has finished its own work on the page it started on; a later
 * state update lets it finish first. `subscribe` and `read` must keep their identity between renders.
 */
export function useFollowedValue<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const [value, setValue] = useState(read);
  useLayoutEffect(() => {
    const follow = () => queueMicrotask(() => setValue(read()));
    follow();
    return subscribe(follow);
  }, [subscribe, read]);
  return value;
}

export function useFollowedSessionGeneration(): number {
  return useFollowedValue(subscribeSessionGeneration, sessionGeneration);
}
