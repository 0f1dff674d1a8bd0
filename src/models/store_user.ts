/*
 * Holds the signed-in user and converts it to and from its snake_case JSON form. fromJson fills
 * gaps with defaults and toJson writes every field, so a user read back from its own output equals
 * the original.
 */
import { decodeInt, decodeText, own, type JsonObject } from './decoding'

/** The saved-profile form of a user; the key order is part of the format. */
export type StoreUserJson = {
  id: number
  employee_code: string
  name: string
  email: string
  mobile: string | null
  role: string
  department_name: string
}

/** The signed-in user. */
export class StoreUser {
  constructor(
    readonly id: number,
    readonly employeeCode: string,
    readonly name: string,
    readonly email: string,
    readonly mobile: string | null,
    readonly role: string,
    readonly departmentName: string,
  ) {}

  static fromJson(obj: JsonObject): StoreUser {
    return new StoreUser(
      decodeInt(own(obj, 'id')),
      decodeText(obj, ['employee_code'], ''),
      decodeText(obj, ['name'], ''),
      decodeText(obj, ['email'], ''),
      decodeText(obj, ['mobile'], null),
      decodeText(obj, ['role'], 'STORE_USER'),
      decodeText(obj, ['department_name'], 'Store & Warehouse'),
    )
  }

  /**
   * JSON.stringify follows the order of this literal, so moving a line changes the saved text. A
   * null mobile is written as null, not dropped.
   */
  toJson(): StoreUserJson {
    return {
      id: this.id,
      employee_code: this.employeeCode,
      name: this.name,
      email: this.email,
      mobile: this.mobile,
      role: this.role,
      department_name: this.departmentName,
    }
  }
}
