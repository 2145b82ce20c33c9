// HTTP GET for the web services: the status and the body as text.
import { CapacitorHttp } from '@capacitor/core';

export interface HttpResponse {
  status: number;
  text: string;
}

/** Fails (rejects) only when no answer arrives at all. */
export async function httpGet(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
  const response = await fetch(url, { method: 'GET', headers, cache: 'no-store' });
  return { status: response.status, text: await response.text() };
}

/** A GET by the phone's native client, which has no cross-origin limit and follows redirects itself. */
export async function nativeGet(url: string): Promise<{ status: number; headers: Record<string, string> }> {
  const res = await CapacitorHttp.get({ url });
  return { status: res.status, headers: res.headers };
}
