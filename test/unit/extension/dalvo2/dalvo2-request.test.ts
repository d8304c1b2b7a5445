import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../../../src/extension/dalvo2/dalvo2-http.ts';
import { cdnRequest, type ShellFetch } from '../../../../src/extension/dalvo2/dalvo2-request.ts';

type Answer = Response | Error;

function setup(answers: Answer[], proxy: unknown = null) {
  const asked: string[] = [];
  const shellFetch: ShellFetch = vi.fn(async (url: string) => {
    asked.push(url);
    const next = answers.shift();
    if (!next) throw new Error('no more answers');
    if (next instanceof Error) throw next;
    return next;
  });
  const fallback = vi.fn(async () => ({ status: 200, headers: {}, data: { via: 'fallback' } }));
  const client: HttpClient = {
    get: vi.fn(async () => ({ status: 200, headers: {}, data: { via: 'proxy' } })),
  };
  const request = cdnRequest({
    shellFetch,
    client,
    fallback,
    proxy: async () => proxy as never,
    cdnDomain: 'cdn.example',
  });
  return { request, asked, fallback, client };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
const redirect = (location: string, status = 302) => new Response(null, { status, headers: { location } });

describe('the base CDN request', () => {
  it('gives a status outside 200-299 to the caller as HTTP and the status, without a fallback try', async () => {
    const { request, fallback } = setup([json({}, 404)]);
    await expect(request('https://a.cdn.example/x')).rejects.toThrow('HTTP 404');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('tries a connection failure once more through the CDN lookup', async () => {
    const { request, fallback } = setup([new TypeError('fetch failed')]);
    await expect(request('https://a.cdn.example/x')).resolves.toMatchObject({ data: { via: 'fallback' } });
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('turns a plain-http redirect inside the CDN domain into https and follows it', async () => {
    const { request, asked } = setup([redirect('http://b.cdn.example/y'), json({ ok: 1 })]);
    await expect(request('https://a.cdn.example/x')).resolves.toMatchObject({ status: 200, data: { ok: 1 } });
    expect(asked).toEqual(['https://a.cdn.example/x', 'https://b.cdn.example/y']);
  });

  it.each([
    ['a plain-http redirect outside the domain', [redirect('http://other.example/y')]],
    ['a fifth redirect', Array.from({ length: 5 }, (_, i) => redirect(`/r${i}`))],
    ['a body that is not JSON', [new Response('<html>', { status: 200 })]],
  ])('%s ends the shell step and is tried through the lookup', async (_name, answers) => {
    const { request, fallback } = setup(answers);
    await expect(request('https://a.cdn.example/x')).resolves.toMatchObject({ data: { via: 'fallback' } });
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('goes through a found proxy only', async () => {
    const { request, asked, client } = setup([], { proxy: true });
    await expect(request('https://a.cdn.example/x')).resolves.toMatchObject({ data: { via: 'proxy' } });
    expect(asked).toEqual([]);
    expect(client.get).toHaveBeenCalledWith('https://a.cdn.example/x', { httpsAgent: { proxy: true } });
  });

  it('gives a failure after the caller aborted to the caller', async () => {
    const controller = new AbortController();
    controller.abort();
    const { request, fallback } = setup([new Error('aborted')]);
    await expect(request('https://a.cdn.example/x', { signal: controller.signal })).rejects.toThrow(
      'aborted',
    );
    expect(fallback).not.toHaveBeenCalled();
  });
});
