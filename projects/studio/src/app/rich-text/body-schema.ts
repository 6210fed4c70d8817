import { Extensions } from '@tiptap/core';
import { Heading } from '@tiptap/extension-heading';
import { Image } from '@tiptap/extension-image';
import { Table, TableKit } from '@tiptap/extension-table';
import { StarterKit } from '@tiptap/starter-kit';
import { fileSegment } from '#app/shared/display';

/** Where the pictures of a body are kept; a body shows no picture from anywhere else. */
export const PICTURE_FOLDER = '/storage/images/';

/** The blocks and marks a body may hold; the editor knows no others, so a paste keeps no others. */
export const BODY_NODES = [
  'doc',
  'paragraph',
  'text',
  'heading',
  'bulletList',
  'orderedList',
  'listItem',
  'image',
  'table',
  'tableRow',
  'tableHeader',
  'tableCell',
] as const;
export const BODY_MARKS = ['bold', 'italic', 'link'] as const;

/** Heading levels offered; the app places a body's headings under the entry's own title. */
export const HEADING_LEVELS = [2, 3] as const;

const LINK_PROTOCOLS = ['http', 'https', 'mailto', 'tel'];

/** A picture address of our own storage, as the body keeps it (a path on the server's origin). */
export function storagePicture(src: string | null | undefined, origin: string): string | null {
  if (!src) return null;
  try {
    const url = new URL(src, origin + '/');
    return url.origin === origin && url.pathname.startsWith(PICTURE_FOLDER) && !url.search
      ? url.pathname
      : null;
  } catch {
    return null;
  }
}

/** The address of an uploaded picture in a body. */
export function pictureAddress(name: string): string {
  return PICTURE_FOLDER + fileSegment(name);
}

/** Links may open web pages, mail and phone numbers; nothing that runs. */
export function allowedLink(href: string): boolean {
  try {
    const url = new URL(href, 'https://link.invalid/');
    return LINK_PROTOCOLS.includes(url.protocol.replace(/:$/, ''));
  } catch {
    return false;
  }
}

/**
 * Headings of the two offered levels; a pasted text's other levels are taken in as the nearest,
 * so that a document's title stays a heading.
 */
const BodyHeading = Heading.extend({
  parseHTML() {
    return [1, 2, 3, 4, 5, 6].map((level) => ({
      tag: `h${level}`,
      attrs: { level: Math.min(Math.max(level, HEADING_LEVELS[0]), HEADING_LEVELS[1]) },
    }));
  },
});

/** A picture node that takes only pictures of our storage, and keeps their path alone. */
const StoragePicture = Image.extend({
  parseHTML() {
    return [
      {
        tag: 'img[src]',
        getAttrs: (element: HTMLElement) =>
          storagePicture(element.getAttribute('src'), location.origin) ? null : false,
      },
    ];
  },
  addAttributes() {
    return {
      src: {
        default: null,
        parseHTML: (element: HTMLElement) =>
          storagePicture(element.getAttribute('src'), location.origin),
      },
      alt: { default: '' },
    };
  },
});

/**
 * Tables where Tab moves from cell to cell and, from the last cell, on to the next control of
 * the page, as Tab does everywhere else: a row is added with the toolbar's button, never by a
 * key that a keyboard user presses to get out of the table.
 */
const BodyTable = Table.extend({
  addKeyboardShortcuts() {
    return { ...this.parent?.(), Tab: () => this.editor.commands.goToNextCell() };
  },
});

/** The editor's extensions: exactly what a body may hold. */
export function bodyExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: false,
      blockquote: false,
      code: false,
      codeBlock: false,
      hardBreak: false,
      horizontalRule: false,
      strike: false,
      underline: false,
      link: {
        openOnClick: false,
        autolink: true,
        protocols: LINK_PROTOCOLS,
        defaultProtocol: 'https',
        isAllowedUri: (url) => allowedLink(url),
        HTMLAttributes: { rel: null, target: null, class: null },
      },
    }),
    BodyHeading.configure({ levels: [...HEADING_LEVELS] }),
    StoragePicture.configure({ inline: false, allowBase64: false }),
    BodyTable.configure({ resizable: false }),
    TableKit.configure({ table: false }),
  ];
}

/** The editor's text as the body is stored: an empty editor is the empty text. */
export function bodyHtml(html: string): string {
  return html === '<p></p>' ? '' : html;
}
