// Sign-ins under a flood of wrong ones against made-up names, over loopback: the flood comes from 16
// source addresses (127.0.0.2 to 127.0.0.17, which all reach the loopback interface), 4 loops each, the
// real user from 127.0.0.1. Bounded in count and time. The hash is a fixed wait for made-up names, so
// the flood costs slots, not CPU; SORVANE_FLOOD_SCRYPT=1 runs it with the real hash throughout.
import { Agent, request } from "node:http";
import { afterEach, expect, it } from "vitest";
import { DEFAULT_CLIENT_SECRET } from "./app";
import { type Hasher, scryptHasher } from "./security/passwords";
import { API, eachEngine, sha256, signatureOf, startServer, type TestServer } from "./testing/harness";

const SOURCES = 16;
const LOOPS_PER_SOURCE = 4;
const SIGN_INS = 40;
const DEADLINE_MS = 45_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hasher: Hasher = process.env.SORVANE_FLOOD_SCRYPT
  ? scryptHasher
  : {
      hash: scryptHasher.hash,
      verify: async (digest, stored) => {
        await sleep(20);
        return stored !== undefined && scryptHasher.verify(digest, stored);
      },
    };

let server: TestServer;
afterEach(() => server?.close());

/** A sign-in form, as the client sends it, from the given local address. */
function signInFrom(
  agent: Agent,
  localAddress: string,
  signature: string,
  account: string,
  password: string,
) {
  const body = new URLSearchParams({
    logonName: account,
    logonPassword: sha256(password),
    client_id: "brevant_client",
    client_secret: DEFAULT_CLIENT_SECRET,
    grant_type: "clientpwd",
    scope: "all",
    deviceSignature: signature,
  }).toString();
  const { port } = new URL(server.base);
  return new Promise<number>((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        path: API.token,
        method: "POST",
        localAddress,
        agent,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (reply) => {
        let text = "";
        reply.on("data", (chunk) => {
          text += chunk;
        });
        reply.on("end", () => resolve(JSON.parse(text).code));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

eachEngine(() => {
  it(
    "lets the sign-ins on the account's own device and on new devices through a flood against made-up names",
    async () => {
      server = await startServer({ hasher, bindsPerSource: 100 });
      const own = signatureOf("phone-1");
      await server.bind(own);
      expect((await server.signIn(own)).body.code).toBe(0);
      const attacker = signatureOf("attacker");
      await server.bind(attacker);
      const newDevices = Array.from({ length: SIGN_INS }, (_, i) => signatureOf(`new-${i}`));
      for (const device of newDevices) await server.bind(device);

      let flooding = true;
      const stop = setTimeout(() => {
        flooding = false;
      }, DEADLINE_MS);
      let sent = 0;
      const loops = Array.from({ length: SOURCES * LOOPS_PER_SOURCE }, async (_, i) => {
        const address = `127.0.0.${2 + (i % SOURCES)}`;
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        while (flooding) {
          await signInFrom(agent, address, attacker, `made-up-${i}-${sent++}`, "guess");
        }
        agent.destroy();
      });
      // The flood is under way before the user signs in.
      while (sent < SOURCES * LOOPS_PER_SOURCE * 2) await sleep(10);

      const mine = new Agent({ keepAlive: true });
      const ownResults: number[] = [];
      for (let i = 0; i < SIGN_INS && flooding; i++)
        ownResults.push(await signInFrom(mine, "127.0.0.1", own, "demo", "Sorvane@2025"));
      const newResults: number[] = [];
      for (const device of newDevices) {
        if (!flooding) break;
        newResults.push(await signInFrom(mine, "127.0.0.1", device, "demo", "Sorvane@2025"));
      }
      flooding = false;
      clearTimeout(stop);
      await Promise.all(loops);
      mine.destroy();

      const signedIn = (results: number[]) => results.filter((c) => c === 0).length;
      console.log(
        `flood: ${sent} wrong sign-ins; own device ${signedIn(ownResults)}/${ownResults.length}, ` +
          `new devices ${signedIn(newResults)}/${newResults.length} (of ${SIGN_INS} before the deadline)`,
      );
      // A machine busy with other work tries fewer before the deadline, but tries both.
      expect([ownResults.length, newResults.length >= 5]).toEqual([SIGN_INS, true]);
      expect(ownResults).toEqual(Array(ownResults.length).fill(0));
      // New devices take their turn among the flood's sources.
      expect(signedIn(newResults)).toBeGreaterThanOrEqual(newResults.length * 0.95);
    },
    DEADLINE_MS + 10_000,
  );
});
