import { describe, expect, it } from 'vitest';
import {
  accountFromLogin, accountFromStored, accountFromSync, accountBrief, codeButtonLabel, isPhone, keptPhoto, maskPhone,
  nickOrDefault, partnerRowText, settingsAccountLine,
} from '../src/account/account-core';

describe('phone rule', () => {
  it.each([
    ['13800138000', true, 'eleven digits beginning with 1'],
    ['  13800138000 ', true, 'blanks around it are trimmed'],
    ['1380013800', false, 'ten digits'],
    ['138001380001', false, 'twelve digits'],
    ['23800138000', false, 'first digit not 1'],
    ['03800138000', false, 'first digit 0'],
    ['1380013800a', false, 'a letter'],
    ['138 0013 800', false, 'blanks inside'],
    ['１３８００１３８０００', false, 'full-width digits'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (phone, ok) => {
    expect(isPhone(phone)).toBe(ok);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    ['1380', '138****'],
    ['13800138000123', '138****8000123'],
  ])('%s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('nickname', () => {
  it.each([
    ['', '萤屿用户'],
    ['   ', '萤屿用户'],
    [' 小鹿 ', '小鹿'],
    [undefined, '萤屿用户'],
  ])('%j → %s', (typed, nick) => {
    expect(nickOrDefault(typed)).toBe(nick);
  });
});

describe('the photo the account sync keeps', () => {
  it.each([
    ['/media/a.jpg', 'data:image/png;base64,x', '/media/old.jpg', '/media/a.jpg', 'the server photo wins'],
    ['', 'data:image/png;base64,x', '/media/old.jpg', 'data:image/png;base64,x', "this run's photo next"],
    [undefined, '', '/media/old.jpg', '/media/old.jpg', 'then the stored record'],
    [null, undefined, undefined, '', 'else none'],
  ])('%j, %j, %j → %j (%s)', (server, run, stored, kept, _why) => {
    expect(keptPhoto(server, run, stored)).toBe(kept);
  });

  it('fills all eight fields, with empty sex and birthday when the server has none', () => {
    const acc = accountFromSync({ id: 'u1', nick: '小鹿', phone: '13800138000', emoji: '🦊', pair_code: '12345678' }, '/p.jpg');
    expect(acc).toEqual({
      name: '小鹿', phone: '13800138000', emoji: '🦊', id: 'u1', pairCode: '12345678', photo: '/p.jpg', sex: '', birthday: '',
    });
  });

  it('a login keeps five fields and leaves photo, sex and birthday unset', () => {
    const acc = accountFromLogin({ id: 'u1', nick: '小鹿', phone: '13800138000', emoji: '🦊', pair_code: '1', photo: '/p', sex: 'male' });
    expect(Object.keys(acc).sort()).toEqual(['emoji', 'id', 'name', 'pairCode', 'phone']);
  });
});

describe('the stored record', () => {
  it.each([
    [null], ['text'], [[1, 2]], [42],
  ])('%j reads as no account', (raw) => {
    expect(accountFromStored(raw)).toBeNull();
  });

  it('keeps what it can read and drops fields of the wrong type', () => {
    expect(accountFromStored({ name: '鹿', phone: '13800138000', emoji: 7, id: 'u', pairCode: '1', photo: {} }))
      .toEqual({ name: '鹿', phone: '13800138000', emoji: '7', id: 'u', pairCode: '1' });
  });
});

describe('account rows', () => {
  const acc = { name: '小鹿', phone: '13800138000', emoji: '🦊', id: 'u', pairCode: '1' };
  it.each([
    [true, acc, '小鹿 · 138****8000'],
    [true, { ...acc, name: '' }, '138****8000'],
    [true, { ...acc, phone: '' }, '小鹿 · 已登录'],
    [true, null, '已登录'],
    [false, acc, '未登录 · 点这里登录 ›'],
  ])('settings line, token %s', (token, a, line) => {
    expect(settingsAccountLine(token, a)).toBe(line);
  });

  it('the account tap names the same account', () => {
    expect(accountBrief(acc)).toBe('小鹿 · 138****8000');
  });

  it('the partner row', () => {
    expect(partnerRowText(true, '阿树', 12)).toBe('阿树 · 已绑定 12 天');
    expect(partnerRowText(false, '阿树', 12)).toBe('还没有配对 · 去绑定');
  });

  it('the code button counts down, then offers a new code', () => {
    expect([60, 1, 0].map(codeButtonLabel)).toEqual(['60s', '1s', '重新获取']);
  });
});
