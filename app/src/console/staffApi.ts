// The console's calls to the staff routes (with the staff member's ID token), and the service's clock that
// every date the console writes is told in.
import { useEffect, useState } from 'react';
import type { FirebaseApp } from 'firebase/app';
import { quiet } from '../platform/log';
import { staffIdToken } from '../data/staff';
import { staffRoutes, type ServiceClock, type StaffRefusal } from '../data/staffRoutes';
import { localDay, staffDate } from '../data/paths';

/** A staff route's refusal: its code and, for a roster, the rows it refused. */
export class StaffRouteError extends Error {
  constructor(
    readonly status: number,
    readonly refusal: StaffRefusal,
  ) {
    super(`staff route refused (${status}${refusal.code ? `, ${refusal.code}` : ''})`);
  }
}

/** Calls a staff route; rejects with `StaffRouteError` when it refuses. */
export async function staffCall<T>(app: FirebaseApp, method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(route, {
    method,
    headers: {
      authorization: `Bearer ${await staffIdToken(app)}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json().catch(() => ({}))) as T & StaffRefusal;
  if (!res.ok) throw new StaffRouteError(res.status, reply);
  return reply;
}

/** The service's clock as the console keeps it: its zone, and how far the browser's clock is from it. */
export interface Clock {
  zone: string;
  /** The service's time now, ms. */
  now(): number;
  /** Today in the service's zone, "yyyy-MM-dd". */
  today(): string;
  /** Now as a staff date in the service's zone. */
  dateTime(): string;
}

export function clockOf(served: ServiceClock, asked: number, answered: number): Clock {
  // The service's time at the middle of the round trip, against the browser's.
  const skew = served.now - (asked + answered) / 2;
  const now = () => Date.now() + skew;
  return {
    zone: served.zone,
    now,
    today: () => localDay(now(), served.zone),
    dateTime: () => staffDate(now(), served.zone),
  };
}

const clocks = new WeakMap<FirebaseApp, Promise<Clock>>();

/** The service's clock, asked once per sign-in of the console; asked again after a failure. */
export function serviceClock(app: FirebaseApp): Promise<Clock> {
  let known = clocks.get(app);
  if (!known) {
    const asked = Date.now();
    known = staffCall<ServiceClock>(app, 'GET', staffRoutes.clock).then((c) => clockOf(c, asked, Date.now()));
    known.catch(() => clocks.delete(app));
    clocks.set(app, known);
  }
  return known;
}

/** The service's clock for a page; null until the service has answered. */
export function useClock(app: FirebaseApp): Clock | null {
  const [clock, setClock] = useState<Clock | null>(null);
  useEffect(() => {
    let live = true;
    serviceClock(app).then((c) => live && setClock(c), quiet('network', 'service clock unavailable'));
    return () => {
      live = false;
    };
  }, [app]);
  return clock;
}
