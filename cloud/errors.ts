/** An error answered in the JSON protocol's form: `__type` and `message`, HTTP 400 unless told. */
export class ServiceError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = type;
  }
}

export function jsonErrorBody(err: ServiceError): { __type: string; message: string } {
  return { __type: err.type, message: err.message };
}
