/** The uid a JWT names, read without checking it (the servers check it). */
export function jwtDecodeUid(token: string): string | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: string; sub?: string };
  return claims.user_id ?? claims.sub;
}
