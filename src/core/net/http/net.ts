import { AppConfig } from '../../../main/app_config';
import { appLanguage, appVersion } from '../../../main/app_info';
import { isAndroid, Platform } from '../../../platform';
import type { HttpFacility } from '../../../platform/http';
import { LLL, LLLTag } from '../../support/lll';
import {
  addCommonFields,
  flattenForm,
  hiddenFormFields,
  hiddenValue,
  logText,
  secretReplyFields,
  type FormMap,
} from './form_fields';
import { Host } from './host';
import { Res } from './res';
import { Facility, FacilityUnavailableError } from '../../../platform/unavailable';

/** The base addresses of the maker's servers: scheme and host, no trailing slash. */
export interface NetServers {
  appServerUrl: string;
  assetServerUrl: string;
  openMeterUrl: string;
}

/** An HTTP reply of `Net.qq`: a JSON body arrives decoded, any other body as text. */
export interface NetReply {
  status: number;
  data: unknown;
}

/** A reply whose HTTP status lies outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status}: ${url}`);
    this.name = 'HttpStatusError';
  }
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A secret's value inside text that is not valid JSON (a reply cut off in
// the middle, say): the quoted value, also one that lacks its closing quote,
// or a bare one.
const secretInText = new RegExp(
  `("(?:${[...secretReplyFields].join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"?|[^,}\\]\\s]+)`,
  'g',
);

/** The reply body as log text, secrets left out. */
function replyLogText(data: unknown): string {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return (data as string).replace(secretInText, '$1' + hiddenValue);
    }
  }
  return typeof body === 'object' && body !== null ? logText(body, secretReplyFields) : String(body);
}

/**
 * The app's one client for the maker's HTTP servers: adds the common form
 * fields, picks the base address by server kind, posts a multipart form.
 * No headers, cookies or token of its own; no retries.
 */
export class Net {
  private static _shared?: Net;

  static get shared(): Net {
    return (Net._shared ??= new Net());
  }

  static resetForTest(): void {
    Net._shared = undefined;
  }

  /** Read from the configuration; the debug page and tests may replace them. */
  servers: NetServers = {
    appServerUrl: AppConfig.appServerUrl,
    assetServerUrl: AppConfig.assetServerUrl,
    openMeterUrl: AppConfig.openMeterUrl,
  };

  private _buildNumber?: Promise<string>;

  /** The base put in front of a path of the given server kind. */
  baseFor(hostType: Host): string {
    switch (hostType) {
      case Host.normal:
        return withoutTrailingSlash(this.servers.appServerUrl) + '/index.php/';
      case Host.normalWithoutIndex:
        return withoutTrailingSlash(this.servers.appServerUrl) + '/';
      case Host.qlw:
        return withoutTrailingSlash(this.servers.assetServerUrl) + '/api/';
      case Host.self:
        return '';
    }
  }

  /**
   * Posts `params` (with the common fields added to it) and completes with
   * the reply; rejects on no connection, the connect time-out and a status
   * outside 200 to 299.
   */
  async qq(path: string, params: FormMap, hostType: Host = Host.normal): Promise<NetReply> {
    addCommonFields(params, {
      appLanguage,
      isAndroid: isAndroid(),
      appVersion,
      buildNumber: await this._readBuildNumber(),
    });
    const url = this.baseFor(hostType) + path;
    LLL.d('请求: ' + url + ', 参数: ' + logText(params, hiddenFormFields(path)), { tag: LLLTag.net });
    const reply = await this._http().postForm(url, flattenForm(params));
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, url);
    let data: unknown = reply.text;
    if (/json/i.test(reply.contentType)) {
      try {
        data = JSON.parse(reply.text);
      } catch {
        // A body that only claims to be JSON is handed on as text.
      }
    }
    return { status: reply.status, data };
  }

  /**
   * Completes with the reply envelope and never with an error. With `retJson`
   * a 200 reply's whole JSON object is the value, with code 0.
   */
  async q(
    path: string,
    params: FormMap,
    { hostType = Host.normal, retJson = false }: { hostType?: Host; retJson?: boolean } = {},
  ): Promise<Res> {
    try {
      const reply = await this.qq(path, params, hostType);
      if (reply.status !== 200) return new Res(-1);
      LLL.d('响应: ' + path + ', 响应: ' + replyLogText(reply.data), { tag: LLLTag.net });
      const body = typeof reply.data === 'string' ? (JSON.parse(reply.data) as unknown) : reply.data;
      if (!isJsonObject(body)) throw new TypeError('reply is not a JSON object');
      return retJson ? new Res(0, body) : Res.fromJson(body);
    } catch (e) {
      LLL.d(errorText(e));
      return new Res(-2, e);
    }
  }

  /** GETs a file to a local path; completes with the HTTP status, rejects on failure. */
  download(url: string, savePath: string): Promise<number> {
    return this._http().download(url, savePath);
  }

  private _http(): HttpFacility {
    const http = Platform.http;
    if (!http) throw new FacilityUnavailableError(Facility.http);
    return http;
  }

  private _readBuildNumber(): Promise<string> {
    this._buildNumber ??= (async () => {
      try {
        return (await Platform.deviceInfo?.buildNumber()) ?? '';
      } catch {
        return '';
      }
    })();
    return this._buildNumber;
  }
}

/**
 * An error as one log line. A JSON parse error is named only: its message
 * quotes the start of the body, which may hold a secret.
 */
export function errorText(e: unknown): string {
  if (e instanceof SyntaxError) return 'SyntaxError: reply is not valid JSON';
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
