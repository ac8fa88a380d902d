/** Rules for push registrations from phones. */
import type { PushPlatform } from '../../../common/contract.js';

export const PUSH_PLATFORMS: readonly PushPlatform[] = ['android', 'ios', 'web'];

export const PUSH_TEXT = {
  badToken: '推送登记信息不正确',
  off: '服务器还没开通系统推送，暂时收不到',
  unregistered: '这台手机还没登记推送，先打开系统推送',
  unsupported: '服务器还没开通这类手机的系统推送，暂时收不到',
  failed: '推送暂时没发出去，稍后再试',
  test: { title: '萤屿', body: '测试推送 · 能看到这条就说明推送通了' },
  registerRate: (wait: string) => `推送登记太频繁了，请 ${wait}后再试`,
  testRate: (wait: string) => `测试推送发得太频繁了，请 ${wait}后再试`,
};

/** Registrations kept per login (one phone, whose id may change a few times) and per account. */
export const PUSH_REGS_PER_LOGIN = 3;
export const PUSH_REGS_PER_USER = 10;

/**
 * Whether the server may post to this Web Push endpoint, by its address alone: https to a named
 * host, never a bare address, this machine or a cluster-internal name (a subscription is outside
 * input that makes the server send requests). The name must also resolve to public addresses only
 * (providers/public-lookup.ts), checked at registration and again at every connection.
 */
export function webPushEndpointOk(endpoint: string): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  if (host === 'localhost' || /\.(localhost|local|internal|lan|home\.arpa|svc|cluster\.local)$/.test(host) || host.includes('.svc.')) return false;
  // IPv4 literals and any IPv6 literal.
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.startsWith('[')) return false;
  return host.includes('.');
}
