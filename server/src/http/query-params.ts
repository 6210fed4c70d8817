/**
 * The query keys and path parameters the app's API and the studio's share: pages, searches,
 * identifiers. Each schema's description is the rule told to a client that breaks it.
 */
import { Type } from '@sinclair/typebox';
import { PageQuery } from '../store/contract.ts';

/** Numbers in a query are matched as text, so that `1e1`, `0x1` and `1.0` are refused. */
const WholeNumber = (key: string, pattern: string, rule: string) =>
  Type.Optional(Type.String({ pattern: `^(${pattern})?$`, description: `${key} ${rule}` }));

export const PageQueryString = {
  page: WholeNumber('page', '0*[1-9][0-9]{0,8}', 'must be a whole number of at least 1'),
  pageSize: WholeNumber(
    'pageSize',
    '0*([1-9]|[1-4][0-9]|50)',
    'must be a whole number from 1 to 50',
  ),
  search: Type.Optional(
    Type.String({ maxLength: 200, description: 'search must be at most 200 characters' }),
  ),
};

/** Identifiers are whole numbers of up to 16 digits; none stored is beyond the safe integers. */
export const ID_PATTERN = '[0-9]{1,16}';
export const IdParams = Type.Object({
  id: Type.String({ pattern: `^${ID_PATTERN}$`, description: 'id must be a whole number' }),
});
export const SectionId = WholeNumber('sectionId', ID_PATTERN, 'must be a whole number');

export function pageQuery(q: { page?: string; pageSize?: string; search?: string }): PageQuery {
  return { page: Number(q.page || 1), pageSize: Number(q.pageSize || 10), search: q.search ?? '' };
}

/**
 * A `sectionId` as a number; 0 (or absent) means every section. None has an id beyond the safe
 * integers, so such a section is simply unknown: undefined, answered with an empty list.
 */
export function sectionIdOf(q: { sectionId?: string }): number | undefined {
  const id = Number(q.sectionId || 0);
  return Number.isSafeInteger(id) ? id : undefined;
}
