// The mark that keeps caches from answering a CDN request: one more query parameter, so that an
// address that already has a query (a signed one) keeps it intact.

/** `address` with `dalvo=<mark>` added to its query; a fragment, never sent, is left off. */
export function withCacheMark(address: string, mark: string | number): string {
  const hash = address.indexOf('#');
  const bare = hash === -1 ? address : address.slice(0, hash);
  const query = bare.indexOf('?');
  const joiner = query === -1 ? '?' : query === bare.length - 1 || bare.endsWith('&') ? '' : '&';
  return `${bare}${joiner}dalvo=${mark}`;
}
