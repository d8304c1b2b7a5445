/** An unsigned-looking JSON Web Token whose `exp` lies `seconds` from now. */
export function tokenExpiringIn(seconds: number, subject = 'player'): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + seconds;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: subject, exp })}.c2lnbmF0dXJl`;
}
