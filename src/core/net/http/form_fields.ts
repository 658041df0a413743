import { AppConfig } from '../../../main/app_config';
import type { FormPart } from '../../../platform/http';

/** A form value as callers give it; null and undefined fields are not sent. */
export type FormValue = string | number | boolean | null | undefined | FormMap | FormValue[];
export interface FormMap {
  [name: string]: FormValue;
}

/** The name the servers know the app by; the phone shell's app id is the same setting. */
export const packageName = AppConfig.appId;

/** The language tag as the servers know it. */
export function serverLanguage(appLanguage: string): string {
  if (appLanguage === 'Hans') return 'zh';
  if (appLanguage === 'Hant') return 'tw';
  return appLanguage;
}

export interface CommonFieldValues {
  appLanguage: string;
  isAndroid: boolean;
  appVersion: string;
  buildNumber: string;
}

/**
 * Adds the fields every request carries, replacing a caller's field of the
 * same name (the caller's field keeps its place in the map).
 */
export function addCommonFields(params: FormMap, v: CommonFieldValues): FormMap {
  params['language'] = serverLanguage(v.appLanguage);
  params['device'] = v.isAndroid ? 2 : 3;
  params['version'] = v.appVersion;
  params['version_num'] = v.buildNumber;
  params['package_name'] = packageName;
  return params;
}

function isMap(v: unknown): v is FormMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function scalarText(v: string | number | boolean): string {
  return typeof v === 'string' ? v : String(v);
}

/**
 * The multipart parts of a form: maps flatten to name[key] (one bracket per
 * level), lists put maps and lists under name[index] and repeat plain values
 * under the name itself; null values are left out; names are not escaped.
 */
export function flattenForm(params: FormMap): FormPart[] {
  const parts: FormPart[] = [];
  const add = (name: string, value: FormValue): void => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value)) {
      value.forEach((el, i) => {
        if (Array.isArray(el) || isMap(el)) add(`${name}[${i}]`, el);
        else add(name, el);
      });
    } else if (isMap(value)) {
      for (const [k, v] of Object.entries(value)) add(`${name}[${k}]`, v);
    } else {
      parts.push({ name, value: scalarText(value) });
    }
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return parts;
}

export const hiddenValue = '***';

/**
 * A map or list as log text: {name: value, ...} and [a, b], nested alike,
 * with the values of the named fields (at any depth) replaced by "***".
 */
export function logText(value: unknown, hidden: ReadonlySet<string> = new Set()): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map((v) => logText(v, hidden)).join(', ') + ']';
  if (typeof value === 'object') {
    if (value instanceof Error) return String(value);
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${hidden.has(k) && v !== null && v !== undefined ? hiddenValue : logText(v, hidden)}`,
    );
    return '{' + entries.join(', ') + '}';
  }
  return String(value);
}

/** Names whose values never reach a log line, in a request form. */
export const secretFormFields: ReadonlySet<string> = new Set(['token', 'identityToken', 'authorizationCode', 'keys']);
/** The login request carries the typed verification code in "code". */
export const loginPath = 'Home/Index/checkUserLogin';
/** Names whose values never reach a log line, in a reply. */
export const secretReplyFields: ReadonlySet<string> = new Set(['token', 'member_pass']);

export function hiddenFormFields(path: string): ReadonlySet<string> {
  return path === loginPath ? new Set([...secretFormFields, 'code']) : secretFormFields;
}
