/** Why a request cannot be answered for the moment. */
export type UnavailableReason = 'starting' | 'unreachable' | 'busy';

const MESSAGES: Record<UnavailableReason, string> = {
  starting: 'the server is starting',
  unreachable: 'the database cannot be reached; try again shortly',
  busy: 'the database is busy; try again shortly',
};

/**
 * A request the server cannot answer for the moment, through no fault of the request: the
 * database is still being opened, cannot be reached, or is held by another writer. Every error
 * handler answers it 503 with Retry-After and logs nothing beyond the request's own line; what
 * caused it is told once by whoever saw it begin (the PostgreSQL store logs an outage once).
 */
export class Unavailable extends Error {
  readonly statusCode = 503;

  constructor(
    readonly reason: UnavailableReason,
    /** Seconds the client should wait before asking again. */
    readonly retryAfter = 1,
  ) {
    super(MESSAGES[reason]);
  }
}
