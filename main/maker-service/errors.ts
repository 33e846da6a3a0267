/**
 * Codes that MakerServiceError carries beside its message, so callers can tell failures apart.
 */
export type MakerServiceErrorCode = 'no_service_key' | 'insecure_transport' | 'invalid_input' | 'timeout';

export class MakerServiceError extends Error {
  constructor(
    readonly code: MakerServiceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MakerServiceError';
  }
}
