// One error type for everything a client can get wrong or may not do; `status` is the wire status string.
export type Status =
  | 'invalid_path'
  | 'invalid_data'
  | 'invalid_query'
  | 'invalid_request'
  | 'permission_denied'
  | 'datastale'
  | 'too_many_requests'
  | 'unavailable';

export class RtdbError extends Error {
  constructor(
    readonly status: Status,
    message: string,
  ) {
    super(message);
  }
}
