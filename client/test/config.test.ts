import { describe, expect, it } from 'vitest';
import { defaultConfig, resolveConfig } from '../src/config';

const ORIGIN = 'https://yy.example';

describe('client settings', () => {
  it.each([
    ['nothing injected', undefined],
    ['not a record', 'apiBase=https://x'],
    ['an array', [1]],
    ['an empty record', {}],
  ])('%s keeps every default, the API base being the page origin', (_name, injected) => {
    expect(resolveConfig(injected, ORIGIN)).toEqual(defaultConfig(ORIGIN));
    expect(resolveConfig(injected, ORIGIN).apiBase).toBe(ORIGIN);
  });

  it('a bundle served from elsewhere talks to the server written in at build time; an injected base still wins', () => {
    const shell = 'https://localhost';
    expect(resolveConfig(undefined, shell, 'https://yy.example.com').apiBase).toBe('https://yy.example.com');
    expect(resolveConfig({ apiBase: 'https://api.example' }, shell, 'https://yy.example.com').apiBase).toBe('https://api.example');
    expect(resolveConfig(undefined, shell, '').apiBase).toBe(shell);
  });

  it('takes the injected values', () => {
    const injected = {
      apiBase: 'https://api.example',
      tileHosts: { road: 'https://r{s}.example/{z}/{x}/{y}', sat: 'https://s.example/{z}/{x}/{y}' },
      amapLoader: 'https://loader.example',
      nearbyFallbacks: ['https://n1.example', 'https://n2.example'],
      downloadSite: { name: '萤屿官网', url: 'https://dl.example/yy.apk' },
      iceServers: [{ urls: 'stun:stun.example:3478' }, { urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    };
    expect(resolveConfig(injected, ORIGIN)).toEqual(injected);
  });

  it('a value of the wrong type keeps its default, the others still apply', () => {
    const c = resolveConfig({
      apiBase: '',
      tileHosts: { road: 7, sat: 'https://s.example' },
      amapLoader: null,
      nearbyFallbacks: ['https://ok.example', 3],
      downloadSite: 'https://dl.example',
      iceServers: [{ urls: 'stun:a.example' }, { username: 'no urls' }, 'stun:b.example', { urls: [] }],
      iceTransportPolicy: 'none',
    }, ORIGIN);
    const d = defaultConfig(ORIGIN);
    expect(c).toEqual({
      ...d,
      tileHosts: { road: d.tileHosts.road, sat: 'https://s.example' },
      iceServers: [{ urls: 'stun:a.example' }],
    });
  });
});
