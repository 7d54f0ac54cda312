// A request the store refuses before it changes anything: the status and the text of its reply.
export class StoreInputError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "StoreInputError";
    this.status = status;
  }
}

/** The hosted service's wording for a body that is not one JSON value. */
export const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value.";
export const NO_DATA = "No data supplied.";
