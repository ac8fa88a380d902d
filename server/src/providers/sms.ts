import { maskPhone } from '../domain/phone.js';

export interface SmsSendResult {
  /** Only the dev provider answers the code back, so a local run needs no phone. */
  devCode?: string;
}

export interface SmsProvider {
  readonly name: string;
  send(phone: string, code: string): Promise<SmsSendResult>;
}

/**
 * Local runs: nothing leaves the machine. The code goes to a developer notice sink (the terminal),
 * never into the request log, and back in the answer as dev_code.
 */
export function createDevSms(notice: (line: string) => void): SmsProvider {
  return {
    name: 'dev',
    async send(phone, code) {
      // Set apart from the log lines: this is what a developer types into the app.
      notice(`\n  ✉️  开发模式短信（没有真的发出）${maskPhone(phone)} 的验证码：${code}\n`);
      return { devCode: code };
    },
  };
}

export interface HttpSmsOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * A generic SMS gateway: POST JSON {phone, code, text} with the key as a bearer token; any 2xx
 * counts as sent. Vendor-specific signing belongs in a gateway in front of this.
 */
export function createHttpSms(opts: HttpSmsOptions): SmsProvider {
  const doFetch = opts.fetchImpl ?? fetch;
  return {
    name: 'http',
    async send(phone, code) {
      const res = await doFetch(opts.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${opts.key}` },
        body: JSON.stringify({ phone, code, text: `【萤屿】你的验证码是 ${code}，3 分钟内有效。如非本人操作请忽略。` }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      });
      // Drain the body so the connection is reused; its content is not needed.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
      return {};
    },
  };
}
