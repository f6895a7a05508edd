import type { ErrorCode } from './host-protocol';

/** A call the host refused or could not answer; `code` says why. */
export class HostCallError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}
