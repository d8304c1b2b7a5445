// A system error crosses from a worker thread as plain fields (an Error does not keep its code,
// errno, syscall and path through the message); the side that gets it makes the error again.

/** The fields of a system error as a worker sends them. */
export interface PassedFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

/** The error a worker met, with the fields callers tell system errors by. */
export function rebuiltError(failure: PassedFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.errno !== undefined) error.errno = failure.errno;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}
