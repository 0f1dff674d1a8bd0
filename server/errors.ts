/** A refusal with its HTTP status and the text the terminal shows to the store keeper. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the refusal carries, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
    /** Facts the terminal needs to offer a way out (the balance that moved meanwhile). */
    readonly data?: Record<string, unknown>,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)
export const unauthorized = (message = 'Unauthenticated. Please sign in again.'): ApiError =>
  new ApiError(401, message)
export const forbidden = (message = 'Access denied for this role'): ApiError => new ApiError(403, message)
export const notFound = (message: string): ApiError => new ApiError(404, message)
export const conflict = (message: string, data?: Record<string, unknown>): ApiError =>
  new ApiError(409, message, {}, data)
export const tooManyRequests = (message: string, retryAfterSeconds: number): ApiError =>
  new ApiError(429, message, { 'Retry-After': String(retryAfterSeconds) })
export const unprocessable = (message: string): ApiError => new ApiError(422, message)

export interface SuccessEnvelope<T> {
  status: 'success'
  success: true
  message: string | null
  data: T
}

export interface ErrorEnvelope {
  status: 'error'
  success: false
  message: string
  data?: Record<string, unknown>
}

export function ok<T>(data: T, message: string | null = null): SuccessEnvelope<T> {
  return { status: 'success', success: true, message, data }
}

export function failure(message: string, data?: Record<string, unknown>): ErrorEnvelope {
  return data === undefined
    ? { status: 'error', success: false, message }
    : { status: 'error', success: false, message, data }
}
