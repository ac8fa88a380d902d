/** Which package addresses the server hands out: https on the configured download host only. Pure. */

/** `host` as DL_HOST takes it: a name with an optional port, no scheme or path. */
export function downloadHostOk(host: string): boolean {
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i.test(host);
}

/** Whether `url` is an https address on `host` (without a login part); an empty host allows none. */
export function downloadUrlOk(url: string, host: string): boolean {
  if (host === '') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && u.username === '' && u.password === '' && u.host === host.toLowerCase();
}
