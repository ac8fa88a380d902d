/**
 * Name lookups for requests to hosts that outside input names (Web Push subscriptions): a name
 * counts only when every address it has is public, and the connection itself is made only to
 * such an address, so a name that later points inside (DNS rebinding) is still refused.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent } from 'node:https';
import { isPublicAddress } from '../domain/address.js';

export type LookupAll = (host: string) => Promise<LookupAddress[]>;

const lookupAll: LookupAll = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, { all: true }, (err, addrs) => (err ? reject(err) : resolve(addrs))));

/** Whether the host resolves, and only to public addresses. */
export async function resolvesPublic(host: string, lookup: LookupAll = lookupAll): Promise<boolean> {
  const addrs = await lookup(host.replace(/^\[|\]$/g, '')).catch(() => []);
  return addrs.length > 0 && addrs.every((a) => isPublicAddress(a.address));
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A connection lookup that answers only public addresses (and fails for a name with any other). */
export function publicOnlyLookup(host: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(host, { ...options, all: true }, (err, addrs) => {
    if (err) return callback(err, '');
    const list = addrs as LookupAddress[];
    if (list.length === 0 || !list.every((a) => isPublicAddress(a.address))) {
      return callback(Object.assign(new Error(`${host} is not a public address`), { code: 'ENOTPUBLIC' }), '');
    }
    if (options.all) return callback(null, list);
    return callback(null, list[0].address, list[0].family);
  });
}

/** An https agent that connects to public addresses only. */
export const publicOnlyAgent = (): Agent => new Agent({ keepAlive: true, lookup: publicOnlyLookup });
