/*
 * Checks when framingRefused says that a page's headers forbid showing it in the app's frame.
 */
import { describe, expect, it } from 'vitest';
import { framingRefused } from './resources.logic';

const app = 'http://127.0.0.1:8080';
/**
 * Another origin than the app's, so `sameorigin` and `'self'` both count as refusals in the table
 * below.
 */
const page = 'https://pages.example.org/a';

describe('framing refused', () => {
  // The two local addresses differ only in port: 8080 is the app's own origin and is allowed,
  // while 9090 is another origin and is refused.
  it.each([
    [{}, false],
    [{ 'X-Frame-Options': 'DENY' }, true],
    [{ 'x-frame-options': 'sameorigin' }, true],
    [{ 'Content-Security-Policy': "frame-ancestors 'none'" }, true],
    [{ 'Content-Security-Policy': "frame-ancestors 'self'" }, true],
    [{ 'Content-Security-Policy': 'frame-ancestors *' }, false],
    [{ 'Content-Security-Policy': 'frame-ancestors http://127.0.0.1:8080' }, false],
    [{ 'Content-Security-Policy': 'frame-ancestors http://127.0.0.1:9090' }, true],
    [{ 'Content-Security-Policy': "default-src 'self'" }, false],
    // frame-ancestors wins over X-Frame-Options
    [{ 'Content-Security-Policy': 'frame-ancestors *', 'X-Frame-Options': 'DENY' }, false],
  ])('%j refused: %s', (headers, refused) => {
    expect(framingRefused(headers, page, app)).toBe(refused);
  });

  // Here page and app share one origin, so the same two rules now allow the frame.
  it('lets a page of the app origin frame itself with SAMEORIGIN or self', () => {
    expect(framingRefused({ 'X-Frame-Options': 'SAMEORIGIN' }, `${app}/x`, app)).toBe(false);
    expect(framingRefused({ 'Content-Security-Policy': "frame-ancestors 'self'" }, `${app}/x`, app)).toBe(false);
  });
});
