/*
 * Maps snake_case JSON keys onto a read-only employee record, in which departmentName alone may be
 * null, so code that shows it has to handle that case.
 */
import { decodeInt, decodeText, own, type JsonObject } from './decoding'

/** An employee who can receive an emergency issue. */
export class TargetUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly employeeCode: string,
    readonly departmentName: string | null,
  ) {}

  static fromJson(obj: JsonObject): TargetUser {
    return new TargetUser(
      decodeInt(own(obj, 'id')),
      decodeText(obj, ['name'], ''),
      decodeText(obj, ['employee_code'], ''),
      decodeText(obj, ['department_name'], null),
    )
  }
}
