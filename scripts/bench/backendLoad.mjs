// A share of the backend bench's clients, in a thread of its own, so that making the calls is not
// what limits the rate. Each client calls in a loop until the deadline; the count of successful
// calls goes back to the bench.
import { parentPort, workerData } from "node:worker_threads";

const { clients, kind, deadline, clientSecret, passwordDigest } = workerData;

async function post(base, path, body, token) {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "kestrin-token": token } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function call(client) {
  if (kind === "sign-in") {
    const reply = await post(client.base, "/api/oauth/oauth/token", {
      logonName: client.account,
      logonPassword: passwordDigest,
      client_id: "brevant_client",
      client_secret: clientSecret,
      grant_type: "clientpwd",
      scope: "all",
      deviceSignature: client.signature,
    });
    return reply.code === 0;
  }
  const reply = await post(
    client.base,
    "/api/vantix/category/client/getNetworkTypeList",
    { deviceSignature: client.signature },
    client.token,
  );
  return reply.code === 0;
}

let done = 0;
await Promise.all(
  clients.map(async (client) => {
    while (Date.now() < deadline) if (await call(client)) done++;
  }),
);
parentPort.postMessage(done);
