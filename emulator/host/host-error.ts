import type { ErrorCode } from '../../src/platform/host-protocol';

/** A failure the host reports to the page with its code. */
export class HostError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}
