// The protection modes of meter writes and the protection a link holds.

export enum EncryptType {
  none = 'none',
  a5 = 'a5',
  a6 = 'a6',
}

export class EncryptInfo {
  type: EncryptType;
  /** The a5 key or the a6 key; none for `none`. */
  key?: number[];

  constructor(type: EncryptType, key?: number[]) {
    this.type = type;
    this.key = key;
  }
}
