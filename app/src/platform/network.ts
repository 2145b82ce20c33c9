// Connectivity changes (Capacitor Network; the browser's online and offline events on the web).
import { Network } from '@capacitor/network';

export interface Connectivity {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  type: string;
}

/** Calls `listener` on every reported change; returns the unsubscribe function. */
export function onConnectivityChange(listener: (status: Connectivity) => void): () => void {
  let cancelled = false;
  let remove: (() => void) | undefined;
  void Network.addListener('networkStatusChange', (s) =>
    listener({ connected: s.connected, type: s.connectionType }),
  ).then((handle) => {
    remove = () => void handle.remove();
    if (cancelled) remove();
  });
  return () => {
    cancelled = true;
    remove?.();
  };
}

export async function currentConnectivity(): Promise<Connectivity> {
  const s = await Network.getStatus();
  return { connected: s.connected, type: s.connectionType };
}
