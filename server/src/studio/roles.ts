import type { Role } from '#contracts/staff-answers';

/** The change log's kinds that only admins read: those of what only they write. */
const ADMIN_LOGS = new Set(['sections', 'slides', 'staff']);

/**
 * Whether a route of the studio's API (its pattern under `/studio/api`, as Fastify matched it)
 * is for admins only. Editors read the sections, which a material is filed under, but change
 * neither them nor the slides nor anyone's role; their own password is theirs to change.
 */
export function adminOnly(method: string, route: string, params: unknown): boolean {
  if (/^\/(slides|staff)(\/|$)/.test(route)) return true;
  if (/^\/sections(\/|$)/.test(route)) return method !== 'GET' && method !== 'HEAD';
  if (route === '/log/:type/:id') return ADMIN_LOGS.has((params as { type?: string }).type ?? '');
  return false;
}

/** Whether `role` may call the route. */
export const mayCall = (role: Role, method: string, route: string, params: unknown): boolean =>
  role === 'admin' || !adminOnly(method, route, params);
