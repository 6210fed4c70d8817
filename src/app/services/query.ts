import { HttpParameterCodec, HttpParams } from '@angular/common/http';
import { QueryParams } from './records';

/** Every key and value is written as one fully escaped query component. */
const strictCodec: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

/** Query parameters in the order given; a value that is none goes out as the empty text. */
export function queryOf(params: QueryParams): HttpParams {
  let query = new HttpParams({ encoder: strictCodec });
  for (const [key, value] of Object.entries(params))
    query = query.append(key, value == null ? '' : String(value));
  return query;
}

/** One path segment, escaped. */
export const segment = (value: string | number): string => encodeURIComponent(String(value));
