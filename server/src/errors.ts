/**
 * An error that carries its HTTP status; the helpers below fix 400, 403 and 404, while form.ts
 * passes 413 and 415 itself.
 */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const forbidden = (message = 'You can only act as yourself'): ApiError => new ApiError(403, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
