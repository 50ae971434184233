/** A refusal the user can read; routes turn it into the envelope with a non-zero code. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = 1,
  ) {
    super(message);
  }
}

export const ErrorCodes = {
  refused: 1,
  invalid: 2,
  notFound: 3,
  forbidden: 4,
  tooMany: 5,
} as const;

export function refuse(message: string, code: number = ErrorCodes.refused): never {
  throw new AppError(message, code);
}

export interface Envelope<T = unknown> {
  code: number;
  data: T | null;
  msg: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, data: data === undefined ? null : data, msg: '' };
}

export function fail(msg: string, code: number = ErrorCodes.refused): Envelope<null> {
  return { code, data: null, msg };
}
