// The envelope and the ids every record uses.

/** Member, group and message ids arrive as numbers or digit texts and compare loosely. */
export type Id = number | string;

/** The backend's envelope: code 1 success, -202 an ended session, anything else a failure. */
export interface ApiResponse<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
  [beside: string]: unknown;
}
