// The one setting description store. It loads the description once per app
// run: the cached copy of the current language, a newer copy from the asset
// server when one is announced, or the built-in copy; then it keeps it and
// tells its listeners. Loads are started without waiting by several screens;
// a call during a running load joins that load.
//
// Files per language tag (documents folder): tag + "_encrypt.txt", the
// encrypted file as downloaded; tag + "_decode.xml", the decrypted text. The
// preference "xml_id_" + tag holds the server id of the cached copy. The
// built-in copy is the asset "assets/xml/" + tag + "_encrypt.txt".
//
// A downloaded copy becomes the cache only once its text parses as a
// description: a file that decrypts to nothing or to broken text would
// otherwise be kept with its id, and every later start would fail on it. A
// cache that does not parse is passed over like a missing one.
import { ChangeNotifier } from '../../core/support/change_notifier';
import { appLanguage } from '../../main/app_info';
import { AppConfig } from '../../main/app_config';
import type { XMLInfo } from '../../model/xml_info';
import { Platform } from '../../platform';
import type { Files } from '../../platform/files';
import { HttpLogic } from '../http/http_logic';
import { BrovanDocument } from './brovan_document';
import { decryptDescription } from './description_cipher';
import { Facility, FacilityUnavailableError } from '../../platform/unavailable';

/** How long a load waits for the server's description info. */
export const xmlInfoWaitMs = 1500;

function print(text: string): void {
  console.log(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const decimalDigits = /^\d+$/;

/** A decrypted text and the description it parses to. */
interface Decoded {
  text: string;
  document: BrovanDocument;
}

export class BrovanXml extends ChangeNotifier {
  /** The id given to the built-in descriptions. */
  static readonly builtInId = '309';

  private static _shared: BrovanXml | undefined;

  static get shared(): BrovanXml {
    return (BrovanXml._shared ??= new BrovanXml());
  }

  static resetForTest(): void {
    BrovanXml._shared?.dispose();
    BrovanXml._shared = undefined;
  }

  /** The parsed description; null until the first load succeeds, then never replaced. */
  document: BrovanDocument | null = null;
  /** The id of the description in use: the stored id, the server's after a download, "309" for the built-in one. */
  xmlId: string | null = null;
  /** The decrypted text when the description came from the cache file; null for the built-in one. */
  xmlText: string | null = null;

  private _loading: Promise<BrovanDocument | null> | null = null;

  /** The AES key of every description file, Base64 text of 16 bytes. */
  private get _key(): string {
    return AppConfig.settingDescriptionKey;
  }

  /**
   * The loaded description, loading it first when there is none yet. Joins a
   * load that is running. Completes with null when no description could be
   * loaded (the built-in copy missing or unreadable); never rejects.
   */
  initDocument(): Promise<BrovanDocument | null> {
    if (this.document) return Promise.resolve(this.document);
    this._loading ??= this._load()
      .catch((e: unknown) => {
        print('setting description not loaded: ' + errorText(e));
        return null;
      })
      .finally(() => {
        this._loading = null;
      });
    return this._loading;
  }

  private async _load(): Promise<BrovanDocument | null> {
    const tag = appLanguage;
    const storedId = await this._getLocalXmlId(tag);
    if (storedId !== null) this.xmlId = storedId;

    const info = await this._fetchInfo();
    let downloaded: Decoded | null = null;
    if (storedId !== null && info !== null && isOlder(storedId, info.xmlId)) {
      downloaded = await this._downloadAndDecode(info, tag);
    }

    const files = Platform.files;
    if (downloaded === null && files && (await files.exists(this.getFilePathDecode(tag)))) {
      downloaded = await this._readCache(tag);
    }
    // No cache (or one that does not parse): fetch the server's copy now, also
    // when the ids are equal; after a failed try above this is the second one.
    if (downloaded === null && info !== null) downloaded = await this._downloadAndDecode(info, tag);

    if (downloaded !== null) {
      this.xmlText = downloaded.text;
      return this._setDocument(downloaded.document);
    }
    return this.loadLocalXml(tag);
  }

  /** The server's info, waited for at most `xmlInfoWaitMs`; null on a time-out, a failure or an id that is not decimal. */
  private async _fetchInfo(): Promise<XMLInfo | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), xmlInfoWaitMs);
    });
    try {
      const info = await Promise.race([HttpLogic.xmlInfo().catch(() => null), timeout]);
      if (info !== null && !decimalDigits.test(info.xmlId)) {
        print('xml info ignored: id is not a decimal number: ' + info.xmlId);
        return null;
      }
      return info;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Decrypts and parses the built-in description of the language, sets it and
   * notifies; null (nothing changed) when the asset is missing or unreadable.
   */
  async loadLocalXml(tag: string = appLanguage): Promise<BrovanDocument | null> {
    const assets = Platform.assets;
    if (!assets) {
      print('built-in description not available: no asset reader');
      return null;
    }
    let bytes: Uint8Array;
    try {
      bytes = await assets.read(`assets/xml/${tag}_encrypt.txt`);
    } catch (e) {
      print('built-in description not read: ' + errorText(e));
      return null;
    }
    const text = await this._aesDecodeByte(bytes);
    if (!text) return null;
    print('decode length:' + text.length);
    const document = this._parse(text);
    if (document === null) return null;
    this.xmlId = BrovanXml.builtInId;
    return this._setDocument(document);
  }

  /**
   * Reads a decrypted file, keeps its text in `xmlText` and parses it. Throws
   * when the file cannot be read or is not a description.
   */
  async parseXml(path: string): Promise<BrovanDocument> {
    const text = new TextDecoder().decode(await this._files().readFile(path));
    const document = BrovanDocument.parse(text);
    this.xmlText = text;
    return document;
  }

  /**
   * Decrypts one file into another; true when the text is a description. The
   * decrypted file is written only then, so a failed decryption or broken text
   * leaves an earlier file as it was.
   */
  async xmlDecode(encryptedPath: string, decryptedPath: string): Promise<boolean> {
    return (await this._decodeFile(encryptedPath, decryptedPath)) !== null;
  }

  /** tag + "_encrypt.txt" in the documents folder. */
  getFilePathEncode(tag: string = appLanguage): string {
    return this._localPath() + '/' + this._encodeFileName(tag);
  }

  /** tag + "_decode.xml" in the documents folder. */
  getFilePathDecode(tag: string = appLanguage): string {
    return this._localPath() + '/' + this._decodeFileName(tag);
  }

  // ---- inner steps ----

  private _setDocument(document: BrovanDocument): BrovanDocument {
    this.document = document;
    this.notifyListeners();
    return document;
  }

  private async _readCache(tag: string): Promise<Decoded | null> {
    try {
      const document = await this.parseXml(this.getFilePathDecode(tag));
      return { text: this.xmlText!, document };
    } catch (e) {
      print('cached description not usable: ' + errorText(e));
      return null;
    }
  }

  /** Downloads the info's file, decrypts it into the cache, and stores the id; null when any of it fails. */
  private async _downloadAndDecode(info: XMLInfo, tag: string): Promise<Decoded | null> {
    const files = Platform.files;
    if (!files) return null;
    try {
      await files.mkdir(this._localPath());
    } catch (e) {
      print('documents folder not available: ' + errorText(e));
      return null;
    }
    if (!(await HttpLogic.downloadFile(info.xmlPath, this.getFilePathEncode(tag)))) return null;
    const decoded = await this._decode(tag);
    if (decoded === null) return null;
    this.xmlId = info.xmlId;
    await this._setLocalXmlId(tag, info.xmlId);
    return decoded;
  }

  private _decode(tag: string): Promise<Decoded | null> {
    return this._decodeFile(this.getFilePathEncode(tag), this.getFilePathDecode(tag));
  }

  private async _decodeFile(encryptedPath: string, decryptedPath: string): Promise<Decoded | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this._files().readFile(encryptedPath);
    } catch (e) {
      print('encrypted description not read: ' + errorText(e));
      return null;
    }
    print('encode length:' + bytes.length);
    const text = await this._aesDecodeByte(bytes);
    if (text === null) return null;
    print('decode length:' + text.length);
    if (text === '') return null;
    const document = this._parse(text);
    if (document === null) return null;
    try {
      await this._writeFile(text, decryptedPath);
    } catch (e) {
      print('decrypted description not written: ' + errorText(e));
      return null;
    }
    return { text, document };
  }

  private _parse(text: string): BrovanDocument | null {
    try {
      return BrovanDocument.parse(text);
    } catch (e) {
      print('xml parse error:' + errorText(e));
      return null;
    }
  }

  private async _writeFile(text: string, path: string): Promise<void> {
    await this._files().writeFile(path, new TextEncoder().encode(text));
  }

  /** The UTF-8 text of encrypted bytes, or null (printed) for a wrong key, length or padding. */
  private async _aesDecodeByte(bytes: Uint8Array): Promise<string | null> {
    try {
      return await decryptDescription(bytes, this._key);
    } catch (e) {
      print('aes decode error:' + errorText(e));
      return null;
    }
  }

  private async _getLocalXmlId(tag: string): Promise<string | null> {
    try {
      return (await Platform.preferences?.getString('xml_id_' + tag)) ?? null;
    } catch {
      return null;
    }
  }

  private async _setLocalXmlId(tag: string, id: string): Promise<void> {
    try {
      await Platform.preferences?.setString('xml_id_' + tag, id);
    } catch (e) {
      print('description id not stored: ' + errorText(e));
    }
  }

  private _files(): Files {
    const files = Platform.files;
    if (!files) throw new FacilityUnavailableError(Facility.files);
    return files;
  }

  private _localPath(): string {
    return this._files().documentsDir;
  }

  private _encodeFileName(tag: string): string {
    return tag + '_encrypt.txt';
  }

  private _decodeFileName(tag: string): string {
    return tag + '_decode.xml';
  }
}

/**
 * True when the stored id is older than the server's. Both are decimal
 * integers; a stored id that is not one (not written by this app) counts as
 * older, so the server's copy replaces it.
 */
function isOlder(storedId: string, serverId: string): boolean {
  if (!decimalDigits.test(storedId.trim())) return true;
  return BigInt(storedId.trim()) < BigInt(serverId);
}
