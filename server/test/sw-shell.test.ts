/*
 * Checks the list shellFiles builds from the emitted and the public names: index.html becomes '/',
 * compressed twins and sw.js drop out of both inputs, and the merged rest comes back sorted with a
 * leading slash.
 */
import { describe, expect, it } from 'vitest';
import { shellFiles } from '../../scripts/sw-shell';

describe('the files the service worker keeps', () => {
  it('are the page and every built file, lazy chunks and public files included, without compressed twins or itself', () => {
    const emitted = ['index.html', 'assets/index-a1.js', 'assets/chat-b2.js', 'assets/index-c3.css', 'assets/index-a1.js.br', 'assets/index-a1.js.gz', 'sw.js'];
    const pub = ['icon-192.png', 'manifest.webmanifest', 'sw.js', 'icon.svg'];
    expect(shellFiles(emitted, pub)).toEqual([
      '/', '/assets/chat-b2.js', '/assets/index-a1.js', '/assets/index-c3.css', '/icon-192.png', '/icon.svg', '/manifest.webmanifest',
    ]);
  });
});
