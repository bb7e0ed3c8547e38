/*
 * Checks how the core's settings are derived from an environment. Every case hands `coreConfig`
 * its own small object, so the process environment plays no part. The backend cases compare
 * address and problem together, since one is null exactly when the other is set.
 */
import { describe, expect, it } from 'vitest';
import { coreConfig, DEFAULT_TELEGRAM_BOT_URL, isLoopbackHost } from './config';

describe('backend address', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com/', null],
    ['https://api.example.com/base/', 'https://api.example.com/base/', null],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/', null],
    ['http://127.9.8.7', 'http://127.9.8.7/', null],
    ['http://[::1]:9000', 'http://[::1]:9000/', null],
    ['http://localhost:1', 'http://localhost:1/', null],
    [undefined, null, 'сервер не настроен'],
    ['  ', null, 'сервер не настроен'],
    ['http://api.example.com', null, 'адрес сервера недопустим'],
    ['http://128.0.0.1', null, 'адрес сервера недопустим'],
    ['http://127.0.0.1.example.com', null, 'адрес сервера недопустим'],
    ['ftp://127.0.0.1', null, 'адрес сервера недопустим'],
    ['https://user:pw@api.example.com', null, 'адрес сервера недопустим'],
    ['not a url', null, 'адрес сервера недопустим'],
  ])('%j', (raw, url, problem) => {
    const c = coreConfig({ ZELKOR_BACKEND_URL: raw });
    expect(c.backendUrl?.toString() ?? null).toBe(url);
    expect(c.backendProblem).toBe(problem);
  });

  it.each([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['10.0.0.1', false],
    ['::2', false],
    ['localhost.example.com', false],
  ])('loopback %s → %s', (host, yes) => expect(isLoopbackHost(host)).toBe(yes));
});

describe('probe and support links', () => {
  it('the probe defaults to the backend probe, keeping a path prefix', () => {
    // The base path `/api/` loses its trailing slash before `/v1/probe` is appended, which avoids
    // a double slash.
    expect(coreConfig({ ZELKOR_BACKEND_URL: 'https://a.example/api/' }).probeUrl).toBe(
      'https://a.example/api/v1/probe',
    );
    // Unlike the backend, an explicit probe may use plain http to a host that is not loopback.
    expect(
      coreConfig({ ZELKOR_BACKEND_URL: 'https://a.example', ZELKOR_PROBE_URL: 'http://10.0.0.1/p' })
        .probeUrl,
    ).toBe('http://10.0.0.1/p');
    expect(coreConfig({}).probeUrl).toBeNull();
  });

  it.each([
    [undefined, DEFAULT_TELEGRAM_BOT_URL],
    ['https://t.me/other_bot', 'https://t.me/other_bot'],
    ['javascript:alert(1)', DEFAULT_TELEGRAM_BOT_URL],
  ])('bot link from %j', (raw, url) => {
    expect(coreConfig({ ZELKOR_TELEGRAM_BOT_URL: raw }).telegramBotUrl).toBe(url);
  });
});
