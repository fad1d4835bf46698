/**
 * The HTTP transport under both backend clients. It is set up once, at start-up, before any client
 * exists; setting it up twice is a programming error.
 */
let initialised = false;

export class HttpTransportError extends Error {
  override name = "HttpTransportError";
}

export async function initHttpTransport(): Promise<void> {
  if (initialised) throw new HttpTransportError("The HTTP transport is already initialised");
  initialised = true;
}

/** Tests start each case from a process that has not set it up. */
export function resetHttpTransportForTests(): void {
  initialised = false;
}
