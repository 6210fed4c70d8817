/**
 * What a formatted text (an entry's body, a material's texts) may hold, as plain data: the app
 * applies it when it draws a text, and the content server when it saves one, so that both
 * agree on what is kept.
 */

/**
 * Elements a text may hold: those Angular's HTML sanitizer lets through, less DROPPED_ELEMENTS.
 * Any other element is unwrapped, its content kept.
 */
export const TEXT_ELEMENTS: readonly string[] = (
  'a abbr acronym address article aside b bdi bdo big blockquote br caption center cite ' +
  'code col colgroup dd del details dfn dir div dl dt em figcaption figure font footer h1 ' +
  'h2 h3 h4 h5 h6 header hgroup hr i img ins kbd label li main mark menu nav ol p pre q rp ' +
  'rt ruby s samp section small span strike strong sub summary sup table tbody td tfoot th ' +
  'thead time tr tt u ul var wbr'
).split(' ');

/** Elements that load media or float over the page; removed with their content. */
export const DROPPED_ELEMENTS: readonly string[] =
  'audio video source track picture dialog map area'.split(' ');

/** Elements whose content is never text either; removed with it. */
export const SCRIPT_ELEMENTS: readonly string[] = ['script', 'style', 'template'];

/** Attributes kept by element, beside COMMON_ATTRIBUTES; everything else is dropped. */
export const KEPT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height', 'title'],
  ol: ['start', 'type', 'reversed'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan', 'scope'],
  details: ['open'],
};
export const COMMON_ATTRIBUTES: readonly string[] = ['lang', 'dir', 'title'];

/** The schemes a link may use: it opens outside the app. */
export const LINK_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel'];
