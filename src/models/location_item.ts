/*
 * Builds a location from a decoded JSON object; a missing id becomes 0 and a missing name empty.
 */
import { decodeInt, decodeText, own, type JsonObject } from './decoding'

/** A site location. */
export class LocationItem {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(obj: JsonObject): LocationItem {
    return new LocationItem(decodeInt(own(obj, 'id')), decodeText(obj, ['name'], ''))
  }
}
