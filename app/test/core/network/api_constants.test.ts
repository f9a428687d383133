/*
 * Checks which API base URLs are accepted. checkApiBaseUrl takes the setting and the page's
 * origin, which is null outside a browser, and returns a verdict with the resolved URL or a
 * reason. Plain HTTP passes on loopback hosts, HTTPS on other hosts too, and the path must end in
 * /api/v1. A bare path is first resolved against the page, and the result is judged by the same
 * rules.
 */
import { checkApiBaseUrl, DEFAULT_API_BASE_URL } from '../../../src/core/network/api_constants';

describe('checkApiBaseUrl', () => {
  // The host must be judged as a whole: 127.0.0.1.evil.example begins like a loopback address but
  // is an ordinary name, so a test of its beginning would accept it.
  it.each<[string, string | undefined, string | null, string | null]>([
    // [case, setting, page origin, resolved URL or null when refused]
    ['unset gives the local service', undefined, null, DEFAULT_API_BASE_URL],
    ['blank gives the local service', '  ', null, DEFAULT_API_BASE_URL],
    ['HTTPS anywhere', 'https://journal.example.com/api/v1', null, 'https://journal.example.com/api/v1'],
    [
      'a trailing slash is dropped',
      'https://journal.example.com/api/v1/',
      null,
      'https://journal.example.com/api/v1',
    ],
    ['plain HTTP on localhost', 'http://localhost:8787/api/v1', null, 'http://localhost:8787/api/v1'],
    ['plain HTTP on 127.0.0.0/8', 'http://127.1.2.3:80/api/v1', null, 'http://127.1.2.3:80/api/v1'],
    ['plain HTTP on ::1', 'http://[::1]:8787/api/v1', null, 'http://[::1]:8787/api/v1'],
    ['plain HTTP elsewhere', 'http://192.168.1.20:8787/api/v1', null, null],
    ['plain HTTP on a look-alike host', 'http://127.0.0.1.evil.example/api/v1', null, null],
    ['another scheme', 'ftp://journal.example.com/api/v1', null, null],
    ['a path that does not end in /api/v1', 'https://journal.example.com/api', null, null],
    ['user info is refused', 'https://user:pw@journal.example.com/api/v1', null, null],
    [
      'a path in the browser resolves against the page',
      '/api/v1',
      'http://127.0.0.1:41234',
      'http://127.0.0.1:41234/api/v1',
    ],
    [
      'a path on an HTTPS page',
      '/api/v1',
      'https://journal.example.com',
      'https://journal.example.com/api/v1',
    ],
    ['a path on a plain HTTP page elsewhere', '/api/v1', 'http://journal.example.com', null],
    ['a path outside a browser', '/api/v1', null, null],
    ['a path with another ending', '/api', 'http://localhost:3000', null],
  ])('%s', (_case, setting, origin, expected) => {
    const check = checkApiBaseUrl(setting, origin);
    // A refusal is returned, not thrown, and has to carry a text. An accepted setting has a null
    // reason.
    if (expected === null) {
      expect(check.acceptable).toBe(false);
      expect(check.reason).toEqual(expect.any(String));
    } else {
      expect(check).toEqual({ acceptable: true, url: expected, reason: null });
    }
  });

  it('names the resolved address in the reason', () => {
    expect(checkApiBaseUrl('http://10.0.0.5:8787/api/v1', null).reason).toContain(
      'http://10.0.0.5:8787/api/v1',
    );
  });
});
