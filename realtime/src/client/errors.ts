import { ERR_TEXT, type ErrorCode } from '../protocol.ts';

/** Every SDK rejection: a protocol error code and a readable message. */
export class RealtimeError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string = ERR_TEXT[code],
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}
