// Minimal logger front; the full printer, on-screen log and broker publishing
// live behind this same API.
export enum LLLTag { cmdCheck, cmdParser, net, encrypt, ble, other }

export class LLL {
  static d(text: string, opts?: { tag?: LLLTag }): void {
    console.log('LLL: ' + text, opts?.tag ?? '');
  }
  static e(text: string, opts?: { tag?: LLLTag }): void {
    console.warn('LLL: ' + text, opts?.tag ?? '');
  }
}
