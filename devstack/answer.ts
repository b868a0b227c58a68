/** One HTTP answer of a stand-in service, before faults and CORS headers are applied. */
export interface Answer {
  status: number;
  contentType: string;
  body: string | Uint8Array;
  /** `Cache-Control` of the answer; stand-in answers are not cached unless they say so. */
  cacheControl?: string;
}

/** A JSON answer. */
export function jsonAnswer(status: number, value: unknown): Answer {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

/** A JSON answer before it is written: the HTTP status and the value to serialise. */
export interface JsonAnswer {
  status: number;
  body: unknown;
}
