import { describe, it, expect } from 'vitest';
import { maskPhones, redactFields, redactUrl } from '../src/domain/redact.js';

describe('phone masking in logged text', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['86 13912345678', '86 139****5678'],
    ['8613912345678', '86139****5678'],
    ['+8613912345678', '+86139****5678'],
    ['+86 139 1234 5678', '+86 139****5678'],
    ['0086-139-1234-5678', '0086-139****5678'],
    ['call 139-1234-5678 now', 'call 139****5678 now'],
    ['a:13912345678,b:13812345678', 'a:139****5678,b:138****5678'],
    // Not phone numbers: longer digit runs (times in ms), shorter ones, other leading digits.
    ['{"time":1766441041000}', '{"time":1766441041000}'],
    ['1391234567', '1391234567'],
    ['23912345678', '23912345678'],
    ['139123456789', '139123456789'],
  ])('%s', (text, want) => expect(maskPhones(text)).toBe(want));
});

describe('log address redaction', () => {
  it.each([
    ['/api/presence/stream?token=abc.def&x=1', '/api/presence/stream?token=[redacted]&x=1'],
    ['/x?phone=13812345678', '/x?phone=[redacted]'],
    ['/x/13812345678/y', '/x/138****5678/y'],
    ['/x?t=1766441041000', '/x?t=1766441041000'],
    ['/api/nearby?lat=33.344012&lng=120.156&t=1', '/api/nearby?lat=[redacted]&lng=[redacted]&t=1'],
    // Escaped names and values are judged as the router decodes them.
    ['/api/presence/stream?%74oken=abc.def', '/api/presence/stream?token=[redacted]'],
    ['/x?%63ode=123456&dev%5Fcode=654321', '/x?code=[redacted]&dev_code=[redacted]'],
    ['/x?q=%2B86%20139%201234%205678', '/x?q=+86 139****5678'],
    ['/x?q=+86+139+1234+5678', '/x?q= 86 139****5678'],
    ['/x/%31%33%39%31%32%33%34%35%36%37%38', '/x/139****5678'],
    ['/x?q=8613912345678', '/x?q=86139****5678'],
    ['/x?TOKEN=abc&token=def', '/x?TOKEN=[redacted]&token=[redacted]'],
    ['/x?token=a&token=b', '/x?token=[redacted]'],
    ['/x?13912345678=1', '/x?139****5678=1'],
    ['/x?%ZZ=1&p=%ZZ', '/x?%ZZ=1&p=%ZZ'],
    ['/x?', '/x'],
  ])('%s', (url, want) => expect(redactUrl(url)).toBe(want));

  it('takes the query as the router parsed it when given', () => {
    expect(redactUrl('/api/presence/stream?%74oken=abc', { token: 'abc' })).toBe('/api/presence/stream?token=[redacted]');
  });
});

describe('parsed fields', () => {
  it('blank secrets by their decoded names and mask phones elsewhere, leaving the input alone', () => {
    const body = { phone: '13912345678', code: '123456', nick: '小明 13912345678', list: ['8613912345678', 3], n: 5 };
    expect(redactFields(body)).toEqual({ phone: '[redacted]', code: '[redacted]', nick: '小明 139****5678', list: ['86139****5678', 3], n: 5 });
    expect(body.phone).toBe('13912345678');
  });
});
