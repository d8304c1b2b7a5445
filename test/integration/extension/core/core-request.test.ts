import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, request, setFallbackFetch, type TransportInit } from '../../../../src/extension/core.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';

const MiB = 1024 * 1024;
const quick = { local: true, retryPauseMs: 1, retryJitterMs: 0 };

let srv: ReferenceServer;

beforeEach(async () => {
  srv = await startServer({ routes: { '/data': { json: { ok: true, name: 'Сервер' } } } });
});

afterEach(async () => {
  setFallbackFetch(null);
  await srv.close();
});

function hits(path: string): number {
  return srv.requests.filter((r) => r.path === path).length;
}

/** A redirect chain /r1 → /r2 → … → /r<n> → /data. */
function chain(length: number): void {
  for (let i = 1; i <= length; i++) {
    srv.setFault(`/r${i}`, { redirect: { location: i === length ? '/data' : `/r${i + 1}` } });
  }
}

describe('request', () => {
  it('gives back a response of any status with its body as a stream', async () => {
    const response = await request(`${srv.url}/missing`, { local: true });
    expect(response.status).toBe(404);
    expect(response.ok).toBe(false);
    expect(await response.text()).toContain('Not found');
  });

  it('sends the method, headers and body it is given', async () => {
    srv.setRoute('/native/ticket', (_req, body) => ({ json: { echo: body.toString('utf8') } }));
    const response = await request(`${srv.url}/native/ticket?channel=main`, {
      local: true,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-launcher': '1' },
      body: '{"pid":7}',
    });
    expect(await response.json()).toEqual({ echo: '{"pid":7}' });
    const seen = srv.requests[0]!;
    expect(seen).toMatchObject({ method: 'POST', query: { channel: 'main' } });
    expect(seen.headers['x-launcher']).toBe('1');
  });

  it.each([
    ['four redirects', 4, null],
    ['five redirects', 5, 'Слишком много перенаправлений'],
    ['six redirects', 6, 'Слишком много перенаправлений'],
  ])('follows a chain of %s by hand', async (_name, length, failure) => {
    chain(length);
    const result = request(`${srv.url}/r1`, { local: true });
    if (failure) {
      await expect(result).rejects.toThrow(failure);
      expect(hits('/data')).toBe(0);
      expect(srv.requests).toHaveLength(5);
    } else {
      const response = await result;
      expect(response.status).toBe(200);
      expect(response.url).toBe(`${srv.url}/data`);
      expect(await response.json()).toEqual({ ok: true, name: 'Сервер' });
    }
  });

  it.each([301, 302, 303, 307, 308])('follows a %i answer to a GET with the same method', async (status) => {
    srv.setFault('/moved', { redirect: { location: '/data', status } });
    const response = await request(`${srv.url}/moved`, { local: true });
    expect(await response.json()).toEqual({ ok: true, name: 'Сервер' });
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /moved', 'GET /data']);
  });

  it('follows a redirect from 127.0.0.1 to localhost in local mode', async () => {
    srv.setFault('/moved', { redirect: { location: `http://localhost:${srv.port}/data` } });
    const response = await request(`${srv.url}/moved`, { local: true });
    expect(response.url).toBe(`http://localhost:${srv.port}/data`);
    response.discard();
  });

  it.each([
    ['an http: address of another host', 'http://example.org/data'],
    ['an address with a user and password', `http://user:secret@127.0.0.1:PORT/data`],
    ['an ftp address', 'ftp://127.0.0.1/data'],
  ])('refuses a redirect to %s', async (_name, location) => {
    srv.setFault('/moved', { redirect: { location: location.replace('PORT', String(srv.port)) } });
    await expect(request(`${srv.url}/moved`, { local: true })).rejects.toThrow('Небезопасный адрес загрузки');
    expect(srv.requests).toHaveLength(1);
  });

  it.each(['POST', 'PUT', 'DELETE'])(
    'refuses to follow a 307 answer to a %s and sends nothing further',
    async (method) => {
      srv.setFault('/native/ticket', { redirect: { location: '/data', status: 307 } });
      await expect(
        request(`${srv.url}/native/ticket`, { local: true, method, body: '{"secret":"ticket"}' }),
      ).rejects.toThrow('Перенаправление POST API запрещено');
      expect(hits('/data')).toBe(0);
    },
  );

  it('keeps credentials from the origin a redirect points at', async () => {
    srv.setFault('/moved', { redirect: { location: `http://localhost:${srv.port}/data` } });
    const response = await request(`${srv.url}/moved`, {
      local: true,
      headers: { Authorization: 'Bearer t', Range: 'bytes=0-' },
    });
    response.discard();
    expect(srv.requests[0]!.headers.authorization).toBe('Bearer t');
    expect(srv.requests[1]!.headers.authorization).toBeUndefined();
    expect(srv.requests[1]!.headers.range).toBe('bytes=0-');
  });

  it('refuses plain http: outside local mode before sending', async () => {
    await expect(request(`${srv.url}/data`)).rejects.toThrow('Небезопасный адрес загрузки');
    expect(srv.requests).toHaveLength(0);
  });

  it('gives up on a response head that does not arrive in time', async () => {
    srv.setRoute('/slow-head', () => new Promise(() => {}));
    await expect(request(`${srv.url}/slow-head`, { local: true, headTimeoutMs: 100 })).rejects.toMatchObject({
      name: 'TimeoutError',
      code: 'timeout',
    });
  });

  it('fails with the caller’s reason when the caller cancels', async () => {
    srv.setRoute('/slow-head', () => new Promise(() => {}));
    const controller = new AbortController();
    const result = request(`${srv.url}/slow-head`, { local: true, signal: controller.signal });
    const reason = new Error('Пауза');
    setTimeout(() => controller.abort(reason), 20);
    await expect(result).rejects.toBe(reason);
  });
});

describe('fallback transport', () => {
  async function closedPort(): Promise<string> {
    const gone = await startServer();
    const address = gone.url;
    await gone.close();
    return address;
  }

  it('sends once more through the fallback when the direct send fails, without cookies or redirects', async () => {
    const dead = await closedPort();
    const seen: { url: string; init: TransportInit }[] = [];
    setFallbackFetch((url, init) => {
      seen.push({ url, init });
      // The shell's client reaches the service where the direct route failed.
      return fetch(url.replace(dead, srv.url), init as RequestInit);
    });
    await expect(json(`${dead}/data`, { local: true, headers: { 'x-a': '1' } })).resolves.toEqual({
      ok: true,
      name: 'Сервер',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe(`${dead}/data`);
    expect(seen[0]!.init).toMatchObject({
      method: 'GET',
      headers: { 'x-a': '1' },
      redirect: 'manual',
      credentials: 'omit',
    });
  });

  it('checks a redirect the fallback answers like any other', async () => {
    const dead = await closedPort();
    srv.setFault('/moved', { redirect: { location: 'http://example.org/x' } });
    setFallbackFetch((url, init) => fetch(url.replace(dead, srv.url), init as RequestInit));
    await expect(request(`${dead}/moved`, { local: true })).rejects.toThrow('Небезопасный адрес загрузки');
  });

  it('passes on the fallback’s own failure', async () => {
    const dead = await closedPort();
    setFallbackFetch(() => Promise.reject(new TypeError('fetch failed')));
    await expect(request(`${dead}/data`, { local: true })).rejects.toThrow('fetch failed');
  });

  it('is not used when the direct send succeeds with an error status', async () => {
    let used = 0;
    setFallbackFetch((url, init) => {
      used++;
      return fetch(url, init as RequestInit);
    });
    const response = await request(`${srv.url}/missing`, { local: true });
    response.discard();
    expect(response.status).toBe(404);
    expect(used).toBe(0);
  });
});

describe('json', () => {
  it('retries 503 twice and gives the JSON of the third answer', async () => {
    srv.setFault('/data', { statuses: [503, 503] });
    await expect(json(`${srv.url}/data`, { local: true })).resolves.toEqual({ ok: true, name: 'Сервер' });
    expect(hits('/data')).toBe(3);
  });

  it('fails with the last status after three attempts', async () => {
    srv.setFault('/data', { statuses: [503, 502, 500] });
    await expect(json(`${srv.url}/data?channel=x`, quick)).rejects.toThrow(/^HTTP 500 · \/data$/);
    expect(hits('/data')).toBe(3);
  });

  it.each([408, 429, 500, 502, 503, 504])('retries a %i answer', async (status) => {
    srv.setFault('/data', { statuses: [status] });
    await expect(json(`${srv.url}/data`, quick)).resolves.toEqual({ ok: true, name: 'Сервер' });
    expect(hits('/data')).toBe(2);
  });

  it.each([400, 401, 403, 404, 410, 501])(
    'fails at once on a %i answer with the status and path',
    async (status) => {
      srv.setFault('/assembly/manifest', { statuses: [status] });
      await expect(json(`${srv.url}/assembly/manifest?channel=beta`, quick)).rejects.toThrow(
        `HTTP ${status} · /assembly/manifest`,
      );
      expect(hits('/assembly/manifest')).toBe(1);
    },
  );

  it('fails at once on an answer that is no JSON', async () => {
    srv.setRoute('/broken', { body: '{"items": [' });
    await expect(json(`${srv.url}/broken`, quick)).rejects.toThrow(SyntaxError);
    expect(hits('/broken')).toBe(1);
  });

  it('retries a connection dropped in the middle of the body', async () => {
    srv.setRoute('/big', { json: { items: 'x'.repeat(100_000) } });
    srv.setFault('/big', { dropAtBytes: 1000, times: 1 });
    await expect(json(`${srv.url}/big`, quick)).resolves.toMatchObject({ items: expect.any(String) });
    expect(hits('/big')).toBe(2);
  });

  it('counts an attempt that outlives its time limit as a passing failure', async () => {
    srv.setRoute('/big', { json: { items: 'x'.repeat(100_000) } });
    srv.setFault('/big', { stallAfterBytes: 10, times: 1 });
    await expect(json(`${srv.url}/big`, { ...quick, attemptTimeoutMs: 200 })).resolves.toMatchObject({
      items: expect.any(String),
    });
    expect(hits('/big')).toBe(2);
  });

  it('retries a failure of request itself', async () => {
    srv.setFault('/moved', { redirect: { location: 'http://example.org/' }, times: 1 });
    srv.setRoute('/moved', { json: [1] });
    await expect(json(`${srv.url}/moved`, quick)).resolves.toEqual([1]);
  });

  it('fails with the caller’s reason and stops retrying once cancelled', async () => {
    srv.setFault('/data', { statuses: [503, 503] });
    const controller = new AbortController();
    const reason = new Error('Остановлено');
    const result = json(`${srv.url}/data`, { local: true, retryPauseMs: 60_000, signal: controller.signal });
    while (hits('/data') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(reason);
    await expect(result).rejects.toBe(reason);
    expect(hits('/data')).toBe(1);
  });

  it('fails with the reason of a signal cancelled before it starts', async () => {
    const reason = new Error('Закрыто');
    await expect(json(`${srv.url}/data`, { local: true, signal: AbortSignal.abort(reason) })).rejects.toBe(
      reason,
    );
    expect(srv.requests).toHaveLength(0);
  });

  describe('size cap', () => {
    // A JSON text of exactly `size` bytes: one string.
    const jsonOfSize = (size: number): Buffer => Buffer.from(`"${'a'.repeat(size - 2)}"`);

    it.each([
      ['exactly 32 MiB, declared', 32 * MiB, true, null],
      ['32 MiB and one byte, declared', 32 * MiB + 1, true, 'Слишком большой ответ API'],
    ])('%s', async (_name, size, _declared, failure) => {
      srv.setRoute('/big', { body: jsonOfSize(size), headers: { 'content-type': 'application/json' } });
      const result = json(`${srv.url}/big`, quick);
      if (failure) await expect(result).rejects.toThrow(failure);
      else expect(((await result) as string).length).toBe(size - 2);
      expect(hits('/big')).toBe(1);
    });

    it.each([
      // Counted without a length: 32 MiB passes the cap and only then fails to parse, one byte more is cut.
      ['exactly 32 MiB, counted', 32 * MiB, SyntaxError],
      ['32 MiB and one byte, counted', 32 * MiB + 1, 'Слишком большой ответ API'],
    ])('%s', async (_name, size, failure) => {
      srv.setRoute('/big', { body: 'x' });
      srv.setFault('/big', { body: { size, declareLength: false } });
      await expect(json(`${srv.url}/big`, quick)).rejects.toThrow(failure);
      expect(hits('/big')).toBe(1);
    });
  });
});
