/** A service's no, as the route answers it: the HTTP status and the text the user reads. */
export interface Refused {
  ok: false;
  status: number;
  error: string;
}

export const refused = (status: number, error: string): Refused => ({ ok: false, status, error });
