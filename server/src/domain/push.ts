/** Rules for push registrations from phones. */
import type { PushPlatform } from '../../../common/contract.js';

export const PUSH_PLATFORMS: readonly PushPlatform[] = ['android', 'ios', 'web'];

export const PUSH_TEXT = {
  badToken: '推送登记信息不正确',
  off: '服务器还没开通系统推送，暂时收不到',
  unregistered: '这台手机还没登记推送，先打开系统推送',
  failed: '推送暂时没发出去，稍后再试',
  test: { title: '萤屿', body: '测试推送 · 能看到这条就说明推送通了' },
};

/**
 * Whether the server may post to this Web Push endpoint: https to a named host, never a bare
 * address or this machine (a subscription is outside input that makes the server send requests).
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
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return false;
  // IPv4 literals and any IPv6 literal.
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.startsWith('[')) return false;
  return host.includes('.');
}
