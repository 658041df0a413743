/**
 * The kind of server a request goes to; each fixes the base put in front of
 * the path. Members are only compared with each other.
 */
export enum Host {
  /** The app server, base ending with "index.php/". */
  normal = 'normal',
  /** The app server without "index.php/". */
  normalWithoutIndex = 'normalWithoutIndex',
  /** The asset API server, base ending with "/api/". */
  qlw = 'qlw',
  /** No base: the path is the whole address. */
  self = 'self',
}
