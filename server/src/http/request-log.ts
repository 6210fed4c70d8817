/**
 * Where the server's log goes. On a terminal (npm start in a shell) a person reads it: one line
 * per request, `[10:42:07.318] INFO: GET /api/news?page=1 200 0.4 ms`, and the other lines by
 * their message, through pino-pretty. Anywhere else (a file, journald, a log collector) it is
 * pino's JSON, one object per line, written asynchronously and together: once 8 kB of lines
 * wait or 0.2 s after the first of them (a warning or an error at once), so that a busy moment's lines cost a write for many,
 * not one each. Every line is written before the process exits, also on a stop by a signal or
 * a fatal error; a process killed by SIGKILL loses the lines of its last 0.2 s.
 */
import { FastifyBaseLogger } from 'fastify';
import pino, { DestinationStream, LevelWithSilent } from 'pino';
import pretty from 'pino-pretty';

/** The fields of a request's line (see OneLinePerRequest), shown as its message on a terminal. */
interface RequestLine {
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
}

/** `GET /api/news 200 0.4 ms` for a request's line; any other line by its message. */
export function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const said = log[messageKey];
  const message = typeof said === 'string' ? said : said === undefined ? '' : JSON.stringify(said);
  const { method, url, status, ms } = log as RequestLine;
  if (method === undefined || url === undefined || status === undefined) return message;
  const line = `${method} ${url} ${status} ${ms ?? '?'} ms`;
  return message === 'answered' ? line : `${line} ${message}`;
}

/** What a request's line shows in its message, not again as fields after it. */
const SHOWN = 'pid,hostname,reqId,method,url,status,ms';

/** The log's destination: readable lines on a terminal, JSON anywhere else. */
export function logDestination(out: typeof process.stdout = process.stdout): DestinationStream {
  if (out.isTTY)
    return pretty({
      destination: out,
      sync: true,
      singleLine: true,
      colorize: out.hasColors(),
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: SHOWN,
      messageFormat: readableMessage,
    });
  return new LineBatches(pino.destination({ dest: out.fd, sync: true }));
}

/** Lines are written together once this many characters wait, or after BATCH_MS. */
const BATCH_CHARS = 8 * 1024;
const BATCH_MS = 200;

/**
 * A warning, an error or a fatal line (pino's levels 40, 50, 60), written at once with what waits
 * before it: an operator watching the log reads it when it happens.
 */
const isWarning = (line: string) => line.startsWith('{"level":') && Number(line.slice(9, 11)) >= 40;

/**
 * Lines gathered and handed on together: one write for some forty request lines. (SonicBoom's
 * own gathering, `minLength`, measures all it holds at every line, which costs more than the
 * writes it saves.)
 */
export class LineBatches implements DestinationStream {
  private lines: string[] = [];
  private chars = 0;

  constructor(private readonly out: DestinationStream & { flushSync?(): void }) {
    const timer = setInterval(() => this.flush(), BATCH_MS).unref();
    const last = () => {
      clearInterval(timer);
      this.flush();
    };
    process.once('exit', last);
  }

  write(line: string): void {
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= BATCH_CHARS || isWarning(line)) this.flush();
  }

  flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.chars = 0;
    this.out.write(text);
  }
}

/** Fastify's logger options for the server at `level`. */
export function serverLogger(level: string): { level: LevelWithSilent; stream: DestinationStream } {
  return { level: level as LevelWithSilent, stream: logDestination() };
}

/** A request's line: what was asked and how it went. */
export interface ResponseLine {
  method: string;
  url: string;
  status: number;
  ms: number;
}

/**
 * Writes the line of a request answered outside Fastify (list-cache-lane.ts) as pino writes that of
 * any other, field for field but the request's number, made here as text: the lines of the
 * busiest requests cost a fifth of what pino's serializing them costs.
 */
export function responseLines(log: FastifyBaseLogger): (line: ResponseLine) => void {
  const own = log as unknown as Record<symbol, unknown>;
  const stream = own[pino.symbols.streamSym] as DestinationStream | undefined;
  const bindings = own[pino.symbols.chindingsSym];
  if (!stream || typeof bindings !== 'string') return (line) => log.info(line, 'answered');
  const level = pino.levels.values['info'] ?? 30;
  return ({ method, url, status, ms }) => {
    if ((pino.levels.values[log.level] ?? Infinity) > level) return;
    stream.write(
      `{"level":${level},"time":${Date.now()}${bindings},"method":${JSON.stringify(method)},` +
        `"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"msg":"answered"}\n`,
    );
  };
}
