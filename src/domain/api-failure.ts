/** How a request failed: the HTTP status (0 when no answer came) and the error body. */
export class ApiFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}
