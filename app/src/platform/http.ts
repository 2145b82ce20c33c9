// HTTP GET for the web services: the status and the body as text.

export interface HttpResponse {
  status: number;
  text: string;
}

/** Fails (rejects) only when no answer arrives at all. */
export async function httpGet(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
  const response = await fetch(url, { method: 'GET', headers, cache: 'no-store' });
  return { status: response.status, text: await response.text() };
}
