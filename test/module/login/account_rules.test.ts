/*
 * Checks the rules that decide whether a login account is acceptable and which message a refused
 * one gets. Each table row runs as its own test on plain strings, with no shared state and no
 * order between rows. Phone and e-mail are tested apart first, then the combination of the two,
 * then the choice of message.
 */
import { describe, expect, it } from 'vitest';
import { accountErrorKind, isEmail, isPhone, isValidAccount } from '../../../src/module/login/account_rules';

describe('account rules', () => {
  // Eleven digits starting with 1 or 2 pass; ten, twelve, a letter or a leading 3 do not.
  it.each([
    ['13800138000', true],
    ['20000000000', true],
    ['30000000000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %s -> %s', (account, ok) => {
    expect(isPhone(account)).toBe(ok);
  });

  it.each([
    ['someone@example.com', true],
    ['first.last@example.com', true],
    ['user+tag@mail.example.org', true],
    ['under_score@example.co.uk', true],
    ["o'brien@example.ie", true],
    ['张三@example.cn', true],
    ['x@sub-domain.example', true],
    // One label after the at sign is not an address here.
    ['someone@localhost', false],
    // The dot between labels is a dot, not any character.
    ['someone@example,com', false],
    ['someone@-example.com', false],
    ['someone@example.com-', false],
    ['someone@example..com', false],
    ['@example.com', false],
    ['someone@', false],
    ['some one@example.com', false],
    ['', false],
  ])('e-mail %s -> %s', (account, ok) => {
    expect(isEmail(account)).toBe(ok);
  });

  it('takes a phone number or an e-mail address', () => {
    expect(isValidAccount('13800138000')).toBe(true);
    expect(isValidAccount('a.b+c@example.com')).toBe(true);
    expect(isValidAccount('someone')).toBe(false);
  });

  // An at sign decides for the e-mail message and digits for the phone message, whatever the flag
  // says. Just for text with neither, such as "someone", does the flag choose.
  it.each([
    ['a@b', false, 'email'],
    ['a@b', true, 'email'],
    ['12345', false, 'phone'],
    ['someone', false, 'email'],
    ['someone', true, 'phone'],
  ] as const)('a refused %s (phone asked: %s) gets the %s message', (account, asksForPhone, kind) => {
    expect(accountErrorKind(account, asksForPhone)).toBe(kind);
  });
});
