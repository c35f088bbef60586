/** The disk (or the user's quota) has no room for a change; the change was not made. */
export class DiskFullError extends Error {
  constructor(cause: unknown) {
    super(`the disk is full (${(cause as Error).message})`, { cause });
    this.name = 'DiskFullError';
  }
}

export function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
