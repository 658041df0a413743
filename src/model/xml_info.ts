/** The current setting description file on the asset API server. */
export class XMLInfo {
  constructor(
    /** Identifier of the current description version. */
    readonly xmlId: string,
    /** Address of the encrypted description file. */
    readonly xmlPath: string,
  ) {}

  /** Both keys must hold text. */
  static fromJson(json: unknown): XMLInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('description info is not a JSON object');
    }
    const m = json as Record<string, unknown>;
    const id = m['xml_id'];
    const path = m['xml_path'];
    if (typeof id !== 'string') throw new TypeError('description info: "xml_id" is not text');
    if (typeof path !== 'string') throw new TypeError('description info: "xml_path" is not text');
    return new XMLInfo(id, path);
  }

  toJson(): { xml_id: string; xml_path: string } {
    return { xml_id: this.xmlId, xml_path: this.xmlPath };
  }
}
