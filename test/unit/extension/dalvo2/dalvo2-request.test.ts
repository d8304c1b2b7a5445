/*
 * Drives the CDN request with made-up transports and checks which one gets to answer. A found
 * proxy takes the request alone; otherwise the shell's fetch is asked, or for bulk bodies the
 * direct client first. A failure to connect moves on to the next way, with the CDN lookup as the
 * last. An HTTP status error or a failure after the caller's abort goes straight back to the
 * caller. Each fake puts its own name in data.via, so the result itself shows the way taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpStatusError, type HttpClient } from '../../../../src/extension/dalvo2/dalvo2-http.ts';
import { cdnRequest, type ShellFetch } from '../../../../src/extension/dalvo2/dalvo2-request.ts';

/**
 * An Error stands for a fetch that rejects; a Response stands for one that got an answer, whatever
 * its status.
 */
type Answer = Response | Error;

function setup(answers: Answer[], proxy: unknown = null) {
  const asked: string[] = [];
  const shellFetch: ShellFetch = vi.fn(async (url: string) => {
    asked.push(url);
    // Answers are used up in order, one per request, so each redirect followed takes the next one.
    // A request beyond the list rejects, as a lost connection would.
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
    // The proxy is found asynchronously; null means there is none. The cast lets a plain object
    // take the agent's place, since the fakes just pass it on.
    proxy: async () => proxy as never,
    cdnDomain: 'cdn.example',
  });
  return { request, asked, fallback, client };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * The location is put in as given, so it may be relative: the cases below use /r0 to /r4, which
 * have to be resolved against the address asked.
 */
const redirect = (location: string, status = 302) => new Response(null, { status, headers: { location } });

describe('the base CDN request', () => {
  it('gives a status outside 200-299 to the caller as HTTP and the status, without a fallback try', async () => {
    // Fetch resolves on a 404, so the request has to turn the status into an error itself. The
    // server did answer, and another way to it would not help.
    const { request, fallback } = setup([json({}, 404)]);
    await expect(request('https://a.cdn.example/x')).rejects.toThrow('HTTP 404');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('tries a connection failure once more through the CDN lookup', async () => {
    // Fetch reports a failed connection as a TypeError, which carries no status. That difference
    // is what opens the way to the lookup.
    const { request, fallback } = setup([new TypeError('fetch failed')]);
    await expect(request('https://a.cdn.example/x')).resolves.toMatchObject({ data: { via: 'fallback' } });
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('turns a plain-http redirect inside the CDN domain into https and follows it', async () => {
    const { request, asked } = setup([redirect('http://b.cdn.example/y'), json({ ok: 1 })]);
    await expect(request('https://a.cdn.example/x')).resolves.toMatchObject({ status: 200, data: { ok: 1 } });
    // The second address shows that the http form was never asked: the scheme was changed before
    // the redirect was followed.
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
    // With a proxy found, the shell is not even tried, and the agent reaches the client as
    // httpsAgent.
    expect(asked).toEqual([]);
    expect(client.get).toHaveBeenCalledWith('https://a.cdn.example/x', { httpsAgent: { proxy: true } });
  });

  it('gives a failure after the caller aborted to the caller', async () => {
    const controller = new AbortController();
    // The signal is aborted before the request starts. The same rejection without it would count
    // as a connection failure and go to the lookup.
    controller.abort();
    const { request, fallback } = setup([new Error('aborted')]);
    await expect(request('https://a.cdn.example/x', { signal: controller.signal })).rejects.toThrow(
      'aborted',
    );
    expect(fallback).not.toHaveBeenCalled();
  });
});

describe('bulk bodies over the kept-alive plain connections', () => {
  function bulkSetup(direct: HttpClient['get'], proxy: unknown = null) {
    // A body can be read once, so each expected shell request needs a Response of its own.
    const shellAnswers = [json({ via: 'shell' }), json({ via: 'shell' }), json({ via: 'shell' })];
    const shellFetch: ShellFetch = vi.fn(async () => shellAnswers.shift()!);
    const fallback = vi.fn(async () => ({ status: 200, headers: {}, data: { via: 'fallback' } }));
    const client: HttpClient = {
      get: vi.fn(async () => ({ status: 200, headers: {}, data: { via: 'proxy' } })),
    };
    // The behaviour under test is passed in as direct and wrapped, so that its calls can be
    // counted.
    const plain: HttpClient = { get: vi.fn(direct) };
    const request = cdnRequest({
      shellFetch,
      client,
      direct: plain,
      fallback,
      proxy: async () => proxy as never,
      cdnDomain: 'cdn.example',
      deadlineMs: 1234,
    });
    return { request, shellFetch, plain, fallback, client };
  }
  const answered = async () => ({ status: 200, headers: {}, data: { via: 'direct' } });

  it('takes a bulk body through them, with the silence limit, and anything else through the shell', async () => {
    const { request, shellFetch, plain } = bulkSetup(answered);
    await expect(request('https://a.cdn.example/f', { bulk: true })).resolves.toMatchObject({
      data: { via: 'direct' },
    });
    // The 1234 given as deadlineMs arrives as idleMs, a limit on silence and not on the whole
    // transfer, which for a large body may take long.
    expect(plain.get).toHaveBeenCalledWith('https://a.cdn.example/f', { idleMs: 1234 });
    expect(shellFetch).not.toHaveBeenCalled();
    await expect(request('https://a.cdn.example/info')).resolves.toMatchObject({ data: { via: 'shell' } });
    // Still one call, the bulk one: the request without the flag went past the direct client.
    expect(plain.get).toHaveBeenCalledTimes(1);
  });

  it('leaves them for the shell for the rest of the run once they cannot reach the CDN', async () => {
    const { request, shellFetch, plain } = bulkSetup(async () => {
      // A certificate error stands for a network that the shell can cope with and the plain
      // connection cannot.
      throw Object.assign(new Error('self-signed certificate'), { code: 'SELF_SIGNED_CERT_IN_CHAIN' });
    });
    await expect(request('https://a.cdn.example/f', { bulk: true })).resolves.toMatchObject({
      data: { via: 'shell' },
    });
    await expect(request('https://a.cdn.example/g', { bulk: true })).resolves.toMatchObject({
      data: { via: 'shell' },
    });
    // Two bulk requests, one direct try: the first failure is remembered inside this request
    // function, so the second goes to the shell at once. Hence two shell calls on the next line.
    expect(plain.get).toHaveBeenCalledTimes(1);
    expect(shellFetch).toHaveBeenCalledTimes(2);
  });

  it('gives their HTTP failure and a failure after an abort to the caller', async () => {
    const { request, shellFetch, fallback } = bulkSetup(async () => {
      // 416 is an answer from the CDN, so it must not count as being unable to reach it.
      throw new HttpStatusError(416);
    });
    await expect(request('https://a.cdn.example/f', { bulk: true })).rejects.toThrow('HTTP 416');
    const controller = new AbortController();
    controller.abort();
    // A second setup keeps the two cases apart, as a failure can change what later requests of the
    // same function do.
    const aborted = bulkSetup(async () => {
      throw new Error('aborted');
    });
    await expect(
      aborted.request('https://a.cdn.example/f', { bulk: true, signal: controller.signal }),
    ).rejects.toThrow('aborted');
    expect(shellFetch).not.toHaveBeenCalled();
    expect(fallback).not.toHaveBeenCalled();
    expect(aborted.shellFetch).not.toHaveBeenCalled();
  });

  it('does not take them when a proxy serves the CDN', async () => {
    // The proxy is decided before the bulk flag is looked at, so the direct client stays unused
    // although it would have answered.
    const { request, plain, client } = bulkSetup(answered, { proxy: true });
    await expect(request('https://a.cdn.example/f', { bulk: true })).resolves.toMatchObject({
      data: { via: 'proxy' },
    });
    expect(plain.get).not.toHaveBeenCalled();
    expect(client.get).toHaveBeenCalledWith('https://a.cdn.example/f', { httpsAgent: { proxy: true } });
  });
});
