// Whether a page's answer forbids showing it inside the app's frame (X-Frame-Options, or the
// frame-ancestors directive of Content-Security-Policy, which takes precedence when present).

export function framingRefused(headers: Record<string, string>, pageUrl: string, appOrigin: string): boolean {
  const get = (name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
  const page = safeUrl(pageUrl);
  const app = safeUrl(appOrigin);
  // An address that does not parse leaves nothing to compare, so the page counts as not refused
  // whatever its headers say.
  if (!page || !app) return false;

  const csp = get('content-security-policy');
  if (csp) {
    // A comma joins separate policies, and each one that names frame-ancestors has to admit the
    // app: a single one that does not is enough to refuse.
    for (const policy of csp.split(',')) {
      const directive = policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find((parts) => parts[0]?.toLowerCase() === 'frame-ancestors');
      // A bare `frame-ancestors` with no sources refuses as 'none' does, because `some` on an
      // empty list is false.
      if (directive && !directive.slice(1).some((source) => sourceMatches(source, app, page))) return true;
    }
    if (/(^|[;,]\s*)frame-ancestors(\s|;|,|$)/i.test(csp)) return false;
  }

  const xfo = get('x-frame-options');
  if (xfo) {
    const values = xfo.split(',').map((v) => v.trim().toLowerCase());
    if (values.includes('deny')) return true;
    if (values.includes('sameorigin') && page.origin !== app.origin) return true;
  }
  return false;
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function sourceMatches(source: string, app: URL, page: URL): boolean {
  const s = source.toLowerCase();
  if (s === "'none'") return false;
  if (s === "'self'") return app.origin === page.origin;
  if (s === '*') return app.protocol === 'http:' || app.protocol === 'https:';
  // A bare `http:` source also admits an https app, but `https:` does not admit an http one.
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return app.protocol === s || (s === 'http:' && app.protocol === 'https:');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+|\*)(?::(\d+|\*))?(?:\/.*)?$/.exec(s);
  if (!m) return false;
  const [, scheme, wildcard, host, port] = m;
  if (scheme && `${scheme}:` !== app.protocol && !(scheme === 'http' && app.protocol === 'https:')) return false;
  if (!scheme && app.protocol !== page.protocol && !(page.protocol === 'http:' && app.protocol === 'https:'))
    return false;
  const appHost = app.hostname.toLowerCase();
  if (host !== '*') {
    // The dot is part of the test: for `*.example.com`, `a.example.com` passes and `example.com`
    // itself does not.
    if (wildcard ? !appHost.endsWith('.' + host) : appHost !== host) return false;
  }
  // URL leaves `port` empty when it is the scheme's default, so the number is put back before
  // comparing.
  const appPort = app.port || (app.protocol === 'https:' ? '443' : '80');
  if (port && port !== '*' && port !== appPort) return false;
  // A source without a port admits just the default one: an https app on 8443 fails here.
  if (!port && appPort !== (app.protocol === 'https:' ? '443' : '80')) return false;
  return true;
}
