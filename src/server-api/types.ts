// The records of the community server's API client, shared by every caller.

export interface ApiErrorData {
  ok: false;
  error: string;
  raw?: string;
}

export interface ApiJsonResult {
  /** HTTP status of the answer that produced it; 0 when no answer was obtained. */
  status: number;
  /** The parsed JSON answer, or the client's own error record. */
  data: unknown;
}

export type ApiBinaryResult =
  { status: number; buffer: Buffer; error?: undefined } | { status: number; buffer: null; error: string };

export interface ApiFetchOptions {
  method?: string;
  /** Any JSON value; absent means no body. */
  body?: unknown;
}

/** JSON call through the community session. Rejects when the network stack fails for an origin. */
export type ApiFetch = (pathname: string, options?: ApiFetchOptions) => Promise<ApiJsonResult>;
/** File download through the community session (always GET). Rejects like ApiFetch. */
export type ApiFetchBinary = (pathname: string) => Promise<ApiBinaryResult>;

export const INVALID_SERVER_ANSWER = "Resposta inválida do servidor";
