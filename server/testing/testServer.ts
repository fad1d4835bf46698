// The server as the test entry builds it, for tests and the bench that start one in-process.
import { buildServer, type ServerOptions } from "../app";
import { registerTestHooks } from "./testHooks";

/** The local backend with the hooks under "/__test/", unless `testHooks` is false. */
export const buildTestServer = ({
  testHooks = true,
  ...options
}: ServerOptions & { testHooks?: boolean } = {}) =>
  buildServer({ ...options, ...(testHooks ? { extend: registerTestHooks } : {}) });
