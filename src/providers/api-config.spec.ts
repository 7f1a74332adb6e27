/*
 * Runs the server address check over addresses it must take, with outer blanks trimmed, and
 * addresses it must refuse.
 */
import { checkApiUrl } from './api-config';

describe('checkApiUrl', () => {
  it.each([
    ['/api', '/api'],
    ['  /api ', '/api'],
    ['https://tracking.example.com/api', 'https://tracking.example.com/api'],
    [' https://tracking.example.com/api', 'https://tracking.example.com/api'],
    ['http://localhost:8082/api', 'http://localhost:8082/api'],
    ['http://127.0.0.1/api', 'http://127.0.0.1/api'],
    ['//localhost:8100/api', '//localhost:8100/api'],
  ])('takes %j as %j', (raw, taken) => {
    expect(checkApiUrl(raw)).toBe(taken);
  });

  // Plain http and protocol-relative addresses pass for this machine alone. The last entry merely
  // begins with `localhost`, so comparing just the start of the host name would wrongly let it
  // through.
  it.each([
    'http://tracking.example.com/api',
    '  http://tracking.example.com/api',
    '//tracking.example.com/api',
    ' //tracking.example.com/api',
    'ftp://tracking.example.com/api',
    'http://localhost.example.com/api',
  ])('refuses %j', (raw) => {
    expect(() => checkApiUrl(raw)).toThrow(/API_URL/);
  });
});
