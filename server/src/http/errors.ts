/**
 * How the server refuses a request, in one place for the app's API and the studio's: the error
 * body, the error a route throws, the 503 of a store that is not open yet, the schema validator
 * whose errors the handlers tell, and the one error handler each scope configures with its own
 * language (the app's API in English, the studio's in Russian).
 */
import { Ajv } from 'ajv';
import { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDayOrEmpty, isTimestampOrEmpty } from '#contracts/record-schemas';
import { Unavailable } from '../unavailable.ts';

/** Every error response: `{ "error": message }`, with `field` when one field is wrong. */
export interface ErrorResponse {
  error: string;
  field?: string;
}

export function errorBody(message: string, field?: string): ErrorResponse {
  return field === undefined ? { error: message } : { error: message, field };
}

/** A client error, answered with its status and message (and field). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
    /** What else the response tells, beside `error` and `field`. */
    readonly more?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The record, or a 404 with `message` when there is none (a write of a missing one says false). */
export function found<T>(record: T | undefined | false, message: string): T {
  if (record === undefined || record === false) throw new HttpError(404, message);
  return record;
}

/** The response to an Unavailable: 503, Retry-After, and the body the handler tells it with. */
export function sendUnavailable(
  reply: FastifyReply,
  error: Unavailable,
  body: ErrorResponse,
): FastifyReply {
  return reply.code(503).header('retry-after', String(error.retryAfter)).send(body);
}

/**
 * What a route needs that is opened after the server listens (the content store, the staff
 * accounts): `ready()` gives it, or throws Unavailable('starting') until it is open, so the
 * request is answered 503. The server binds its port before opening the database; a store that
 * fails to open is the start's fault, told by whoever opened it.
 */
export class Opening<T> {
  private value: T | undefined;
  /** Settles once opened; never rejects. */
  readonly opened: Promise<T | undefined>;

  constructor(given: T | Promise<T>) {
    this.opened = Promise.resolve(given).then(
      (value) => (this.value = value),
      () => undefined,
    );
  }

  /** The opened value, or undefined while it is still being opened. */
  get current(): T | undefined {
    return this.value;
  }

  readonly ready = (): T => {
    if (this.value === undefined) throw new Unavailable('starting');
    return this.value;
  };

  /** Closes it once it has opened; nothing when it never did. */
  async close(close: (value: T) => Promise<void>): Promise<void> {
    const value = await this.opened;
    if (value !== undefined) await close(value);
  }
}

/**
 * The one way records and bodies are checked: no coercion, no defaults, nothing removed, and the
 * first error with its data (`verbose`), which the handlers tell; `day` and `timestamp` are the
 * records' date formats.
 */
export function recordValidator(): Ajv {
  const ajv = new Ajv({
    allErrors: false,
    verbose: true,
    allowUnionTypes: true,
    strict: true,
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
  });
  ajv.addFormat('day', isDayOrEmpty);
  ajv.addFormat('timestamp', isTimestampOrEmpty);
  return ajv;
}

/** The language of one scope's error responses. */
export interface ErrorLanguage {
  /** What a client is told while the store cannot answer for the moment. */
  unavailable: (error: Unavailable) => string;
  /** What it is told of an error of the server, which is logged with its stack. */
  internal: string;
  /**
   * An error that is neither an HttpError nor Unavailable (a failed validation, a refusal of the
   * store, Fastify's own) told as the client's; undefined: the server's error.
   */
  clientError: (error: FastifyError) => HttpError | undefined;
}

/**
 * Sets the scope's error handler: Unavailable is 503 with Retry-After and logs nothing beyond the
 * request's line, an HttpError is told as thrown, what `clientError` tells is the client's, and
 * anything else is a 500 logged with its stack.
 */
export function handleErrors(scope: FastifyInstance, language: ErrorLanguage): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Unavailable)
      return sendUnavailable(reply, error, errorBody(language.unavailable(error)));
    const refusal = error instanceof HttpError ? error : language.clientError(error);
    if (refusal)
      return reply
        .code(refusal.statusCode)
        .send({ ...errorBody(refusal.message, refusal.field), ...refusal.more });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(language.internal));
  });
}
