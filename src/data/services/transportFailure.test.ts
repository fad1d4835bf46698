/*
 * Runs a table of sample failures through `toTransportError` and checks the kind and the full
 * printed text of each result. Some rows imitate the HTTP client's errors by their marks alone, so
 * the client is never loaded; the others are ready-made transport errors, for kinds that no error
 * code maps to. The table must follow the order of `TRANSPORT_ERROR_KINDS`.
 */
import { expect, it } from "vitest";
import { TRANSPORT_ERROR_KINDS, TransportError } from "../models";
import { toTransportError, transportError } from "./transportFailure";

/**
 * Shared by the imitated failures; none of the expected texts contains the method or address.
 */
const config = { method: "post", url: "/api/call", baseURL: "https://backend.test/" };

/** A failure as the HTTP client throws it: its marks, a code, and the low-level error as its cause. */
function clientFailure(code: string | undefined, message: string, low?: Error) {
  // Without `low` the cause is undefined, and the text's second line falls back to the failure's
  // own message, as in the "ECONNABORTED" row.
  return Object.assign(new Error(message), { isAxiosError: true, code, config, cause: low });
}

// Each kind with the whole text a toast shows after its prefix.
const rows: [string, unknown, string][] = [
  [
    "connection timeout",
    clientFailure("ETIMEDOUT", "timeout", new Error("connect ETIMEDOUT 10.0.0.1:443")),
    "[connection timeout]: The connection to the backend timed out\nError: connect ETIMEDOUT 10.0.0.1:443",
  ],
  ["send timeout", transportError(undefined, { kind: "send timeout" }), "[send timeout]"],
  [
    "receive timeout",
    clientFailure("ECONNABORTED", "timeout of 30000ms exceeded"),
    "[receive timeout]: The backend's reply timed out\nError: timeout of 30000ms exceeded",
  ],
  [
    "bad certificate",
    clientFailure("CERT_HAS_EXPIRED", "certificate has expired", new Error("certificate has expired")),
    "[bad certificate]: The backend's certificate was not accepted\nError: certificate has expired",
  ],
  [
    "bad response",
    transportError(undefined, {
      kind: "bad response",
      response: { status: 500, data: undefined },
      message: "The backend answered with status 500",
    }),
    "[bad response]: The backend answered with status 500",
  ],
  [
    "request cancelled",
    Object.assign(new Error("canceled"), { __CANCEL__: true, config }),
    "[request cancelled]: The request was cancelled",
  ],
  [
    "connection error",
    clientFailure("ECONNREFUSED", "connect ECONNREFUSED", new Error("connect ECONNREFUSED 127.0.0.1:9")),
    "[connection error]: The connection to the backend failed\nError: connect ECONNREFUSED 127.0.0.1:9",
  ],
  [
    "unknown",
    clientFailure("ERR_WHATEVER", "something odd"),
    "[unknown]: something odd\nError: something odd",
  ],
];

it("names every kind of transport failure with its own text", () => {
  // A kind added, removed or moved without its row fails here, before any text is compared.
  expect(rows.map(([kind]) => kind)).toEqual([...TRANSPORT_ERROR_KINDS]);
  for (const [kind, failure, text] of rows) {
    // Failures that already are transport errors come back as the same object.
    const error = toTransportError(failure);
    expect(error).toBeInstanceOf(TransportError);
    // The row's kind stands on both sides so that a mismatch names the row it came from.
    expect([kind, error.kind, error.toString()]).toEqual([kind, kind, text]);
  }
});
