// While the server is down, the SDK's reconnect delay grows by 1.3 with every refused attempt (up to five
// minutes), and it then waits a random part of it: after a restart of half a minute a phone could wait another
// minute before it reconnects and sends what was written meanwhile. So while the connection is down, the
// server's health address is asked every few seconds, and once it answers the SDK is told to connect now.
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';

/** How often the server is asked while the connection is down (ms). */
export const PROBE_MS = 2000;
/** After a reconnect is asked for, the SDK gets this long to finish it before the next one (ms). */
const KICK_GRACE_MS = 10_000;

type Fetch = (url: string, init: RequestInit) => Promise<{ ok: boolean }>;

/** Reconnects `db` as soon as `healthUrl` answers after its connection dropped; returns the stop. */
export function reconnectWhenServerAnswers(
  db: Database,
  healthUrl: string,
  ask: Fetch = (url, init) => fetch(url, init),
): () => void {
  let connected = false;
  let everConnected = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastKick = 0;
  let asking = false;

  const probe = async () => {
    timer = undefined;
    if (connected || asking) return;
    asking = true;
    const deviceOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
    // Without a network the SDK reconnects by itself when the device reports it back.
    if (!deviceOffline && Date.now() - lastKick >= KICK_GRACE_MS) {
      const answered = await ask(healthUrl, { cache: 'no-store' }).then(
        (response) => response.ok,
        () => false,
      );
      if (answered && !connected) {
        lastKick = Date.now();
        goOffline(db);
        goOnline(db);
      }
    }
    asking = false;
    if (!connected) timer = setTimeout(() => void probe(), PROBE_MS);
  };

  const stop = onValue(ref(db, '.info/connected'), (snapshot) => {
    connected = snapshot.val() === true;
    if (connected) {
      everConnected = true;
      clearTimeout(timer);
      timer = undefined;
    } else if (everConnected && timer === undefined && !asking) {
      timer = setTimeout(() => void probe(), PROBE_MS);
    }
  });
  return () => {
    stop();
    clearTimeout(timer);
  };
}
