/**
 * The studio's routes of planned publishing: `PUT /entries/{kind}/{id}/schedule` and
 * `PUT /materials/{id}/schedule` take the day and time (of VERDEL_TZ) to publish a draft and to
 * take a record back, null for none, and answer the record as staff see it.
 */
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { IdParams } from '../http/query-params.ts';
import type { Clock } from '../clock.ts';
import { BLOG_KINDS } from '#contracts/record-schemas';
import { momentOfWallTime, Plan } from '../schedule.ts';
import { PlanRefused } from '../store/schedule-writes.ts';
import type { Author, ContentStore } from '../store/contract.ts';
import { ScheduleBody, StaffEntry, StaffMaterial } from '#contracts/studio-answers';

/**
 * Keyed by every reason of PlanRefused, so a reason added there doesn't compile until it has an
 * answer here. The last argument is the form field the refusal belongs to. The errors are made
 * once and thrown again for each request, so nothing may write to them.
 */
const REFUSED: Record<PlanRefused['reason'], HttpError> = {
  published: new HttpError(409, 'Запись уже опубликована', 'publish_at'),
  'not-published': new HttpError(
    409,
    'Запись не опубликована и публикация не запланирована',
    'unpublish_at',
  ),
  order: new HttpError(400, 'Снять с публикации можно только после публикации', 'unpublish_at'),
};

export interface ScheduleRouteOptions {
  ready: () => ContentStore;
  author: (request: FastifyRequest) => Author;
  timeZone: string;
  /**
   * Its now() is compared with Date.parse, so it must give milliseconds since the epoch.
   */
  clock: Clock;
}

/** The moments of a plan, UTC; each must be a day and time yet to come. */
export function planOf(body: ScheduleBody, timeZone: string, now: number): Plan {
  // Reads one field: null stays null and plans nothing, a wall time becomes a moment, and each
  // refusal names the field it came from.
  const moment = (field: keyof ScheduleBody) => {
    const wall = body[field];
    if (wall === null) return null;
    const at = momentOfWallTime(wall, timeZone);
    if (at === undefined) throw new HttpError(400, 'Такого дня нет в календаре', field);
    // The present moment itself counts as past: with now at 10:00:00.000 UTC, a time that converts
    // to 10:00:00 is refused and 10:00:01 is accepted.
    if (Date.parse(at) <= now) throw new HttpError(400, 'Это время уже прошло', field);
    return at;
  };
  // publish_at is read first, so when both are wrong the answer names that one. Each is checked by
  // itself; their order is refused through PlanRefused, out of the write.
  return { publish_at: moment('publish_at'), unpublish_at: moment('unpublish_at') };
}

/**
 * Runs a store write and turns its outcomes into answers: PlanRefused becomes its entry in
 * REFUSED, undefined becomes 404 with the given message, and other errors pass on unchanged.
 */
async function planned<T>(write: () => Promise<T | undefined>, missing: string): Promise<T> {
  let record: T | undefined;
  try {
    record = await write();
  } catch (e) {
    throw e instanceof PlanRefused ? REFUSED[e.reason] : e;
  }
  if (record === undefined) throw new HttpError(404, missing);
  return record;
}

export const scheduleRoutes: FastifyPluginCallback<ScheduleRouteOptions> = (
  scope,
  { ready, author, timeZone, clock },
  done,
) => {
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  for (const kind of BLOG_KINDS)
    typed.put(
      `/entries/${kind}/:id/schedule`,
      {
        schema: { params: IdParams, body: ScheduleBody, response: { 200: StaffEntry } },
        config: { role: 'editor' },
      },
      async (req) => {
        // Made before the write starts, so a refused time never reaches the store; the clock is
        // read once, and both moments are judged against the same instant.
        const plan = planOf(req.body, timeZone, clock.now());
        return planned(
          () => ready().scheduleEntry(kind, Number(req.params.id), plan, author(req)),
          'Запись не найдена',
        );
      },
    );
  typed.put(
    '/materials/:id/schedule',
    {
      schema: { params: IdParams, body: ScheduleBody, response: { 200: StaffMaterial } },
      config: { role: 'editor' },
    },
    async (req) => {
      const plan = planOf(req.body, timeZone, clock.now());
      // The write is handed over as a function, so that ready() and author() also run inside the
      // try of planned.
      return planned(
        () => ready().scheduleMaterial(Number(req.params.id), plan, author(req)),
        'Материал не найден',
      );
    },
  );
  // A plugin in the callback style: Fastify doesn't go on loading until done is called.
  done();
};
