// Record adapters: how a record class of the app is written into a box and
// read back. A record is stored under the tag typeId + 32, so the app's type
// ids 0..223 never meet the store's own tags 0..31.
import type { BinaryReader, BinaryWriter } from './box_binary';
import { BoxError } from './box_types';

export const maxAdapterTypeId = 223;
/** Tags from this one on are records of app adapters. */
export const recordTagBase = 32;

export interface TypeAdapter<T> {
  /** Fixed id 0..223; stored in every record, so it never changes. */
  readonly typeId: number;
  /** Class of the records; a value is written by the adapter of its class. */
  readonly type: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, obj: T): void;
}

export class TypeRegistry {
  private readonly _byId = new Map<number, TypeAdapter<unknown>>();
  private readonly _byType = new Map<unknown, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxAdapterTypeId) {
      throw new BoxError(`type id ${id} is outside 0..${maxAdapterTypeId}`);
    }
    if (this._byId.has(id)) throw new BoxError(`type id ${id} already has an adapter`);
    const a = adapter as unknown as TypeAdapter<unknown>;
    this._byId.set(id, a);
    if (!this._byType.has(adapter.type)) this._byType.set(adapter.type, a);
  }

  byTypeId(id: number): TypeAdapter<unknown> | undefined {
    return this._byId.get(id);
  }

  /** The adapter of the value's own class, else of a class it extends. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    const own = this._byType.get(value.constructor);
    if (own) return own;
    for (const a of this._byId.values()) if (value instanceof a.type) return a;
    return undefined;
  }
}
