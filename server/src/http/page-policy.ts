import helmet from '@fastify/helmet';
import { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * What the index page runs of its own, as CSP hash sources: the event handler attributes (the
 * build's stylesheet link loads with `onload`) and the inline scripts. They are read from the
 * built page itself, so a change to the build is covered as soon as the server reads it.
 */
export function inlineCodeHashes(html: string): { handlers: string[]; scripts: string[] } {
  const handlers = new Set<string>();
  const scripts = new Set<string>();
  for (const tag of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const m of tag[0].matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi))
      handlers.add(sha256(decodeAttribute(m[2] ?? m[3] ?? '')));
  }
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(m[1] ?? '') && (m[2] ?? '') !== '') scripts.add(sha256(m[2] ?? ''));
  }
  return { handlers: [...handlers], scripts: [...scripts] };
}

/** The directives the app's pages are served under: only its own origin, nothing framed. */
export function pageDirectives(html: string): Record<string, string[]> {
  const { handlers, scripts } = inlineCodeHashes(html);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []), ...scripts],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'"],
    fontSrc: ["'self'"],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'none'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The security headers of a scope of pages built from `html` (the app's or the studio's index
 * page): its Content-Security-Policy, no referrer, and Strict-Transport-Security only when the
 * request came over HTTPS (behind a proxy, as VERDEL_TRUST_PROXY lets it tell): over plain HTTP
 * a browser ignores it, and it would pin a name that is still served without TLS.
 */
export async function registerPageHeaders(pages: FastifyInstance, html: string): Promise<void> {
  await pages.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(html) },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  pages.addHook('onSend', async (request, reply, payload) => {
    if (request.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}
