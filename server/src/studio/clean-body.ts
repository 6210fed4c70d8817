/**
 * Cleaning of the formatted texts the studio saves, with the allow-list the app applies when it
 * draws them, so that nothing a member of staff writes or pastes can run in the app.
 */
import sanitizeHtml from 'sanitize-html';
import {
  COMMON_ATTRIBUTES,
  DROPPED_ELEMENTS,
  KEPT_ATTRIBUTES,
  LINK_SCHEMES,
  SCRIPT_ELEMENTS,
  TEXT_ELEMENTS,
} from '../../../src/app/shared/rich-text-rules.ts';

/** Pictures in a text come from the server's own storage, by their path there. */
const STORED_PICTURE = /^\/storage\/images\/[^/?#\\]+$/;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...TEXT_ELEMENTS],
  // Removed with their content, never unwrapped into text.
  nonTextTags: [...SCRIPT_ELEMENTS, ...DROPPED_ELEMENTS, 'textarea', 'option', 'noscript'],
  disallowedTagsMode: 'discard',
  allowedAttributes: {
    '*': [...COMMON_ATTRIBUTES],
    ...Object.fromEntries(Object.entries(KEPT_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  },
  allowedSchemes: [...LINK_SCHEMES],
  allowedSchemesByTag: { img: [] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  exclusiveFilter: (frame) =>
    frame.tag === 'img' && !STORED_PICTURE.test(frame.attribs['src'] ?? ''),
};

export function cleanBody(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}

/** The same text for a nullable field: null and the empty text stay as they are. */
export function cleanOptionalBody(html: string | null): string | null {
  return html ? cleanBody(html) : html;
}
