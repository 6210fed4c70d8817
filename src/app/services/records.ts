/** Records as the content server sends them; field names are the server's. */

/** Identifiers are passed on as they come: the server sends whole numbers. */
export type Id = number | string;

export interface PagedList<T> {
  total: number;
  data: T[];
}

export interface BlogEntry {
  id: Id;
  topic: string;
  summary?: string | null;
  image?: string | null;
  /** What the picture shows, for those who can't see it; none makes it decoration. */
  image_alt?: string | null;
  date?: string | null;
  read_time?: number | null;
  start_date?: string | null;
  end_date?: string | null;
  /** The body, an HTML fragment. */
  context?: string | null;
  updated_at?: string | null;
}

export interface SliderItem {
  title: string;
  image: string;
  image_alt?: string | null;
  link_type: string;
  link_id: Id;
}

export interface Material {
  id: Id;
  topic: string;
  summary?: string | null;
  image?: string | null;
  image_alt?: string | null;
  structure_introduction?: string | null;
  structure_description_work?: string | null;
  structure_work_principles?: string | null;
  pdf?: string | null;
}

export interface Section {
  id: Id;
  name: string;
}

/** Query values in the order they are sent; none is sent as the empty text. */
export type QueryParams = Record<string, string | number | null | undefined>;
