import { useEffect, useState } from "react";
import { candidatePath } from "../../transport/candidate_path.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";

/**
 * Whether any of these connected sessions carries its bytes through a TURN relay, so that the
 * user can see a server passes them on. Asked again whenever the set of sessions changes.
 */
export function useRelayed(sessions: readonly PeerSession[]): boolean {
  const [relayed, setRelayed] = useState(false);
  const key = sessions.map((session) => session.id).join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids stand for the sessions.
  useEffect(() => {
    let current = true;
    void Promise.all(
      sessions.map((session) => candidatePath(session.connection).catch(() => null)),
    ).then((paths) => {
      if (current) setRelayed(paths.includes("relay"));
    });
    return () => {
      current = false;
    };
  }, [key]);
  return relayed;
}
