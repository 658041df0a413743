// What the login screen accepts as an account: a phone number or an e-mail
// address, and which message a rejected account gets.

/**
 * The e-mail check of HTML's e-mail input (the characters a local part may
 * hold, dots, "+" and "_" included; labels of letters, digits and inner
 * hyphens), with Chinese ideographs also allowed before the at sign, and at
 * least two labels after it.
 */
const emailRule =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~\u4e00-\u9fa5-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** Eleven digits, the first 1 or 2. */
const phoneRule = /^[12]\d{10}$/;

export function isEmail(account: string): boolean {
  return account !== '' && emailRule.test(account);
}

export function isPhone(account: string): boolean {
  return phoneRule.test(account);
}

/** An account is a phone number or an e-mail address. */
export function isValidAccount(account: string): boolean {
  return isEmail(account) || isPhone(account);
}

/** Which rule a rejected account was meant for: an "@" or a hint that asks for e-mail means an address. */
export function accountErrorKind(account: string, asksForPhone: boolean): 'phone' | 'email' {
  if (account.includes('@')) return 'email';
  if (/^\d+$/.test(account)) return 'phone';
  return asksForPhone ? 'phone' : 'email';
}
