/** Accounts made straight through the API, for tests that need a logged-in phone but not the gate. */

export interface TestAccount { phone: string; token: string; user: Record<string, unknown> }

export function randomPhone(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Registers a new number with the dev SMS provider's code. */
export async function registerAccount(base: string, nick = '测试', phone = randomPhone()): Promise<TestAccount> {
  const sms = await post(base, '/api/sms', { phone });
  if (sms.ok !== true || typeof sms.dev_code !== 'string') throw new Error(`sms: ${JSON.stringify(sms)}`);
  const reg = await post(base, '/api/register', { phone, code: sms.dev_code, nick });
  if (reg.ok !== true || typeof reg.token !== 'string') throw new Error(`register: ${JSON.stringify(reg)}`);
  return { phone, token: reg.token, user: reg.user as Record<string, unknown> };
}

/** Pairs two accounts the way the phones do: a request by code, accepted by the other. */
export async function pairAccounts(base: string, a: TestAccount, b: TestAccount): Promise<void> {
  const call = async (path: string, token: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const req = await call('/api/pair/request', a.token, { code: b.user.pair_code });
  if (req.ok !== true) throw new Error(`pair request: ${JSON.stringify(req)}`);
  const pending = await call('/api/pair/pending', b.token);
  const id = (pending.incoming as Array<{ id: string }> | undefined)?.[0]?.id;
  const acc = await call('/api/pair/accept', b.token, { id });
  if (acc.ok !== true) throw new Error(`pair accept: ${JSON.stringify(acc)}`);
}
