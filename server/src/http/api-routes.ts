/**
 * The app's six requests under `/api`: the lists of entries and materials (paged, searched,
 * filtered), one entry or material, the carousel's slides and the sections. Only published
 * content, answered through the records' schemas. A new request of the app goes here.
 */
import { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyReply } from 'fastify';
import { SentPage, sentBytes } from '../store/list-cache.ts';
import {
  BLOG_KINDS,
  BlogKind,
  Entry,
  EntryListItem,
  ErrorBody,
  MaterialDetail,
  MaterialListItem,
  Page,
  PagedList,
  Section,
  Slider,
} from '#contracts/record-schemas';
import { ContentStore, PromotionFilter } from '../store/contract.ts';
import { found } from './errors.ts';
import { IdParams, PageQueryString, pageQuery, SectionId, sectionIdOf } from './query-params.ts';

export interface ApiRoutesOptions {
  /** The content store, or 503 while it is still being opened. */
  ready: () => ContentStore;
  /** Today's calendar day (YYYY-MM-DD) in the server's time zone; decides which promotions are current. */
  today: () => string;
  /** Told of each list request answered with a page cached whole (see list-cache-lane.ts). */
  sentCached?: ((url: string) => void) | undefined;
}

const Errors = { 400: ErrorBody, 404: ErrorBody, 503: ErrorBody };

const filterOf = (kind: BlogKind) =>
  kind === 'promotions'
    ? Type.Unsafe<'' | PromotionFilter>({
        type: 'string',
        enum: ['', 'All', 'Active', 'Past'],
        description: 'filter must be one of All, Active, Past',
      })
    : Type.Unsafe<''>({
        type: 'string',
        enum: [''],
        description: `filter is not used for ${kind}; send it empty or leave it out`,
      });

/**
 * A list page's response, through the route's serializer; a cached page's bytes are sent as cached.
 */
function sendPage<T>(reply: FastifyReply, page: Page<T>): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(sentBytes(page, (p) => reply.serializeInput({ ...p }, '200') as string));
}

export const apiRoutes: FastifyPluginCallbackTypebox<ApiRoutesOptions> = (
  api,
  { ready, today, sentCached },
  done,
) => {
  for (const kind of BLOG_KINDS) {
    api.get(
      `/${kind}`,
      {
        schema: {
          querystring: Type.Object({ ...PageQueryString, filter: Type.Optional(filterOf(kind)) }),
          response: { 200: PagedList(EntryListItem), ...Errors },
        },
      },
      async (req, reply) => {
        const page = await ready().listEntries(
          kind,
          pageQuery(req.query),
          req.query.filter || 'All',
          today(),
        );
        if (page instanceof SentPage) sentCached?.(req.url);
        return sendPage(reply, page);
      },
    );
    api.get(
      `/${kind}/:id`,
      { schema: { params: IdParams, response: { 200: Entry, ...Errors } } },
      async (req) =>
        found(
          await ready().getEntry(kind, Number(req.params.id)),
          `${kind} entry ${req.params.id} not found`,
        ),
    );
  }
  api.get('/sliders', { schema: { response: { 200: Type.Array(Slider), ...Errors } } }, async () =>
    ready().listSliders(),
  );
  api.get(
    '/knowledge-base-posts',
    {
      schema: {
        querystring: Type.Object({ ...PageQueryString, sectionId: SectionId }),
        response: { 200: PagedList(MaterialListItem), ...Errors },
      },
    },
    async (req, reply) => {
      const sectionId = sectionIdOf(req.query);
      if (sectionId === undefined) return { total: 0, data: [] };
      return sendPage(reply, await ready().listMaterials(pageQuery(req.query), sectionId));
    },
  );
  api.get(
    '/knowledge-base-posts/:id',
    { schema: { params: IdParams, response: { 200: MaterialDetail, ...Errors } } },
    async (req) =>
      found(
        await ready().getMaterial(Number(req.params.id)),
        `material ${req.params.id} not found`,
      ),
  );
  api.get(
    '/knowledge-base-sections',
    { schema: { response: { 200: Type.Array(Section), ...Errors } } },
    async () => ready().listSections(),
  );
  done();
};
