import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { FastifyInstance } from 'fastify';
import { buildServer, ServerOptions } from '../src/app.ts';
import { BundleEntry, ContentBundle } from '../src/bundle.ts';
import { ContentStore, openStore } from '../src/store.ts';

export interface RunningServer {
  base: string;
  app: FastifyInstance;
  store: ContentStore;
  get(path: string, init?: RequestInit): Promise<Response>;
  json<T = unknown>(path: string): Promise<T>;
  /** A GET with the path sent exactly as given, dots and escapes included. */
  raw(path: string): Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>;
  stop(): Promise<void>;
}

/** Starts the content server on a free loopback port over a fresh temporary database. */
export async function startServer(
  fill: (store: ContentStore) => void | Promise<void>,
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'verdel-test-'));
  const store = openStore(join(dir, 'content.sqlite'));
  await fill(store);
  const app: FastifyInstance = await buildServer({ store, today: () => '2024-06-15', ...options });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const get = (path: string, init?: RequestInit) => fetch(base + path, init);
  return {
    base,
    app,
    store,
    get,
    async json<T>(path: string) {
      const res = await get(path);
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    raw(path: string) {
      return new Promise((resolve, reject) => {
        const url = new URL(base);
        const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
          });
        });
        req.on('error', reject);
        req.end();
      });
    },
    async stop() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function entry(id: number, fields: Partial<BundleEntry> = {}): BundleEntry {
  return {
    id,
    topic: `Запись ${id}`,
    summary: 'Краткое описание',
    image: 'a.jpg',
    date: '2024-06-01',
    read_time: 5,
    start_date: null,
    end_date: null,
    context: '<p>Текст</p>',
    updated_at: '2024-06-01T10:00:00+03:00',
    ...fields,
  };
}

export function promotion(
  id: number,
  start: string,
  end: string,
  fields: Partial<BundleEntry> = {},
): BundleEntry {
  return entry(id, { start_date: start, end_date: end, date: start, read_time: null, ...fields });
}

/** A small bundle with fixed dates around 2024-06-15, for exact answers. */
export function fixtureBundle(): ContentBundle {
  return {
    promotions: [
      promotion(1, '2024-06-01', '2024-06-30', { topic: 'Летняя АКЦИЯ на насосы' }),
      promotion(2, '2024-06-15', '2024-06-15', { topic: 'Акция одного дня' }),
      promotion(3, '2024-05-01', '2024-06-14', { topic: 'Весенняя распродажа' }),
      promotion(4, '2024-03-01', '2024-03-31', { topic: 'Мартовская скидка' }),
      promotion(5, '2024-06-16', '2024-07-16', { topic: 'Скоро: скидка на котлы' }),
      promotion(6, '2024-01-01', '2024-12-31', { topic: 'Годовая акция' }),
    ],
    news: [
      entry(1, { topic: 'Ёлочные игрушки в подарок', date: '2024-06-10' }),
      entry(2, {
        topic: 'Новая емкость склада',
        date: '2024-06-09',
        context: '<p>Объём <b>склада</b> вырос</p>',
      }),
      entry(3, { topic: 'Скидка 100% на доставку', date: '2024-06-08' }),
      entry(4, { topic: 'Модель pump_2000 в продаже', date: '2024-06-07' }),
      entry(5, { topic: 'Модель pumpX2000 снята', date: '2024-06-06' }),
      entry(6, {
        topic: 'Горячая линия',
        summary: 'Звоните  нам   круглосуточно',
        date: '',
        updated_at: '2024-06-05T08:00:00+03:00',
      }),
      entry(7, { topic: 'Pump Station news', date: '2024-06-04' }),
    ],
    articles: [entry(1, { topic: 'Как выбрать котёл' })],
    sections: [
      { id: 3, name: 'Насосы' },
      { id: 1, name: 'Котлы' },
    ],
    materials: [
      {
        id: 1,
        section_id: 1,
        topic: 'Котёл: устройство',
        summary: 'Коротко',
        image: null,
        structure_introduction: '<p>Введение</p>',
        structure_description_work: null,
        structure_work_principles: '',
        pdf: 'a.pdf',
      },
      {
        id: 2,
        section_id: 3,
        topic: 'Насос: подключение',
        summary: 'Коротко',
        image: 'm.jpg',
        structure_introduction: null,
        structure_description_work: '<p>Работа</p>',
        structure_work_principles: null,
        pdf: null,
      },
      {
        id: 3,
        section_id: 3,
        topic: 'Насос: обслуживание',
        summary: 'Коротко',
        image: '',
        structure_introduction: null,
        structure_description_work: null,
        structure_work_principles: null,
        pdf: '',
      },
    ],
    sliders: [{ title: 'Слайд', image: 's.jpg', link_type: 'news', link_id: 2 }],
    files: {
      images: { 'a.jpg': { mime: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff]) } },
      pdf: { 'a.pdf': { mime: 'application/pdf', bytes: Buffer.from('%PDF-1.4') } },
    },
  };
}

export const REPO = join(import.meta.dirname, '../..');

export interface StartedProcess {
  /** The server's address once it listens. */
  base?: string;
  /** The exit code when it stopped instead. */
  code?: number | null;
  stdout: string;
  stderr: string;
  stop(): Promise<void>;
}

/** Runs `npm run server` itself (server/src/main.ts) with the given settings, until it listens or stops. */
export function runMain(env: Record<string, string>): Promise<StartedProcess> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VERDEL_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const result: StartedProcess = {
      stdout: '',
      stderr: '',
      stop: () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) {
            done();
            return;
          }
          child.once('exit', () => {
            done();
          });
          child.kill('SIGTERM');
        }),
    };
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      result.stdout += c;
      const m = /listening on (http:\/\/\S+)/.exec(result.stdout);
      if (m && !result.base) {
        result.base = m[1]!.replace('localhost', '127.0.0.1');
        resolve(result);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => (result.stderr += c));
    child.once('exit', (code) => {
      result.code = code;
      resolve(result);
    });
  });
}
