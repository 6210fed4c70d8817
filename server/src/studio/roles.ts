import type { FastifyRequest } from 'fastify';
import type { Role } from '#contracts/staff-answers';

/**
 * Who may call a route of the studio's API, declared at the route as `config: { role }`:
 * `anyone`, with no session (signing in, a password link); `editor`, every member of staff;
 * `admin`, admins only; or, where it depends on what is asked for (whose change log, what the
 * bin gives back), a function of the request that says which of the two. It runs before the
 * body is read, on the path's parameters as they were sent, so it checks their shape itself.
 */
export type RouteRole = 'anyone' | Role | ((request: FastifyRequest) => Role | Promise<Role>);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; the studio's API refuses every route of its own without one. */
    role?: RouteRole;
  }
}

/**
 * Whether a member of `role` may make `request` of a route that declared `declared`. A route
 * that declared nothing is nobody's, so that a route added without thought is closed, not open.
 */
export async function mayCall(
  role: Role,
  declared: RouteRole | undefined,
  request: FastifyRequest,
): Promise<boolean> {
  if (declared === undefined) return false;
  if (declared === 'anyone' || role === 'admin') return true;
  return (typeof declared === 'function' ? await declared(request) : declared) === 'editor';
}

/** A path parameter of `request` as it was sent, before the route's schema has checked it. */
export const paramOf = (request: FastifyRequest, name: string): string =>
  (request.params as Record<string, string | undefined>)[name] ?? '';
