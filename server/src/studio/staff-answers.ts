/**
 * What the studio's API takes and answers about staff: roles, the session, the staff list and
 * the writes of roles and passwords. Like answers.ts, it imports nothing but TypeBox, so the
 * console derives its types from it.
 */
import { Static, Type } from '@sinclair/typebox';

/**
 * What a member of staff may do. Editors write entries and materials; admins also the app's
 * sections and slides, and the staff's roles.
 */
export const ROLES = ['admin', 'editor'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && (ROLES as readonly string[]).includes(value);

const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));

/** The longest password taken: a sign-in cannot be made to hash megabytes. */
export const MAX_PASSWORD = 1024;

export const SessionAnswer = Type.Object({
  name: Type.String(),
  role: RoleSchema,
  csrf: Type.String(),
});

export const StaffRow = Type.Object({
  /** The member's number in the change log (`/log/staff/{id}`). */
  id: Type.Integer(),
  name: Type.String(),
  role: RoleSchema,
  /** When the account was made, ISO 8601 in UTC. */
  created_at: Type.String(),
});

export const RoleBody = Type.Object({ role: RoleSchema }, { additionalProperties: false });

export const PasswordBody = Type.Object(
  {
    // In UTF-16 units, twice the longest password's characters: the account rules tell the rest.
    current: Type.String({ maxLength: 2 * MAX_PASSWORD }),
    password: Type.String({ maxLength: 2 * MAX_PASSWORD }),
  },
  { additionalProperties: false },
);

export type SessionAnswer = Static<typeof SessionAnswer>;
export type StaffRow = Static<typeof StaffRow>;
