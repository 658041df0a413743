// What kind of network the phone is on right now. Phone: @capacitor/network
// (connectivity_capacitor.ts); browser: the Network Information API where it
// exists, else only online or offline; tests: a fixed answer.

export type ConnectionType = 'wifi' | 'mobile' | 'other' | 'none';

export interface Connectivity {
  /** The current connection, read anew at each call. */
  connectionType(): Promise<ConnectionType>;
}

/** Always the same answer; tests change `type` between calls. */
export class FixedConnectivity implements Connectivity {
  constructor(public type: ConnectionType = 'wifi') {}

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
}

interface NavigatorConnectionLike {
  onLine?: boolean;
  connection?: { type?: string };
}

/** The browser's view; undefined where the runtime has no navigator. */
export function browserConnectivity(): Connectivity | undefined {
  const nav = (globalThis as { navigator?: NavigatorConnectionLike }).navigator;
  if (!nav) return undefined;
  return {
    async connectionType(): Promise<ConnectionType> {
      if (nav.onLine === false) return 'none';
      switch (nav.connection?.type) {
        case 'wifi':
          return 'wifi';
        case 'cellular':
          return 'mobile';
        case 'none':
          return 'none';
        default:
          return 'other';
      }
    },
  };
}
