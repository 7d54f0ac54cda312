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

/** A write refused for want of room on the disk under the store: none of it was written. */
export class StoreFullError extends Error {
  constructor() {
    super("Insufficient storage; the disk under the store is full, so nothing was written. Free some space and try again.");
    this.name = "StoreFullError";
  }
}
