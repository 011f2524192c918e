/**
 * The one error type of the files port on every platform, so callers can tell a missing file from a
 * full disk without knowing which platform they run on. `cause` keeps the platform's own error.
 */
export type FileErrorCode = 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EINVAL' | 'ENOSPC' | 'EIO';

export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileError';
  }
}

/** Whether an error of the files port means "no such file or folder". */
export function isNotFound(err: unknown): boolean {
  return err instanceof FileError && err.code === 'ENOENT';
}
