/**
 * What the studio's API takes and answers about staff: roles, the session, the staff list and
 * the writes of roles and passwords. Like studio-answers.ts, it imports nothing but TypeBox, so the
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

/** The server's time zone: every moment the studio shows and takes is of it. */
export const TimeZoneAnswer = Type.Object({
  /** The IANA name (VERDEL_TZ), which the console formats moments in. */
  id: Type.String(),
  /** As staff read it beside a time: «по московскому времени, UTC+3». */
  name: Type.String(),
});

export const SessionAnswer = Type.Object({
  name: Type.String(),
  role: RoleSchema,
  csrf: Type.String(),
  // Always sent; optional to the console, which falls back on the browser's clock when it
  // talks to a server older than itself.
  zone: Type.Optional(TimeZoneAnswer),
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

/** A member added by an admin, who sets their own password by the link they are given. */
export const NewMemberBody = Type.Object(
  { name: Type.String({ maxLength: 256 }), role: RoleSchema },
  { additionalProperties: false },
);

/**
 * A link to set a password by, answered once to the admin who asked (only its hash is kept): the
 * console makes it into the studio's address `/studio/welcome#TOKEN`, whose fragment no server
 * or log ever sees.
 */
export const StaffLinkAnswer = Type.Object({
  member: StaffRow,
  token: Type.String(),
  /** When the link stops working, in the server's time zone. */
  expires_at: Type.String(),
});

/** A member removed: when, by whom, and who. */
export const StaffRemovalRow = Type.Object({
  at: Type.String(),
  staff: Type.String(),
  name: Type.String(),
});

export const LinkBody = Type.Object(
  { token: Type.String({ maxLength: 256 }) },
  { additionalProperties: false },
);

export const LinkPasswordBody = Type.Object(
  {
    token: Type.String({ maxLength: 256 }),
    password: Type.String({ maxLength: 2 * MAX_PASSWORD }),
  },
  { additionalProperties: false },
);

export const PasswordBody = Type.Object(
  {
    // In UTF-16 units, twice the longest password's characters: the account rules tell the rest.
    current: Type.String({ maxLength: 2 * MAX_PASSWORD }),
    password: Type.String({ maxLength: 2 * MAX_PASSWORD }),
  },
  { additionalProperties: false },
);

export type SessionAnswer = Static<typeof SessionAnswer>;
export type TimeZoneAnswer = Static<typeof TimeZoneAnswer>;
export type StaffRow = Static<typeof StaffRow>;
export type StaffLinkAnswer = Static<typeof StaffLinkAnswer>;
export type StaffRemovalRow = Static<typeof StaffRemovalRow>;
