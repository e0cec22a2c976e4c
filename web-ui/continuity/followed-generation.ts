// The session generation as continuity components follow it: one state update after it moves.
import { useLayoutEffect, useState } from "react";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";

/**
 * The generation moves inside the session's own updates (a sign-in, a sign-out). Reading it through a
 * synchronous store subscription would re-render this tree in the middle of that update, before the sign-in
 * page has finished its own work on the page it started on; a later state update lets it finish first.
 */
export function useFollowedSessionGeneration(): number {
  const [generation, setGeneration] = useState(sessionGeneration);
  useLayoutEffect(() => {
    const follow = () => queueMicrotask(() => setGeneration(sessionGeneration()));
    follow();
    return subscribeSessionGeneration(follow);
  }, []);
  return generation;
}
