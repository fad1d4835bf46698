import { onTheWire, readData, requestBody, requestHeaders, send, type WireRequest } from "../nativeHttp";
import { type CallOptions, PluginRejection, type StandIn } from "../standIn";

const MUTATING = new Set(["DELETE", "PATCH", "POST", "PUT"]);

/** A request as it left the phone: through the plugin, or through the local server's proxy (GET, HEAD). */
export type SentRequest = WireRequest & { via: "plugin" | "proxy" };

/**
 * `CapacitorHttp` (the runtime's own plugin): the patched XHR and fetch send every request that is not
 * a GET or HEAD here, and `HttpRequestHandler.request` performs it natively.
 */
export function capacitorHttp(): StandIn<{ requests: SentRequest[] }> {
  const requests: SentRequest[] = [];
  const request = (fixed?: string) => async (options: CallOptions) => {
    const method = (fixed ?? String(options.method ?? "GET")).toUpperCase();
    const headers = requestHeaders(options.headers);
    const url = new URL(String(options.url ?? ""));
    for (const [key, value] of Object.entries((options.params ?? {}) as Record<string, unknown>)) {
      for (const item of Array.isArray(value) ? value : [value]) url.searchParams.append(key, String(item));
    }
    const hasData = options.data !== undefined && options.data !== null;
    const body =
      MUTATING.has(method) && hasData
        ? requestBody(headers, options.data, options.dataType)
        : Buffer.alloc(0);
    const wire = onTheWire({ method, url: url.href, headers, body });
    requests.push({ ...wire, via: "plugin" });
    try {
      const response = await send(wire);
      return {
        status: response.status,
        headers: response.headers,
        url: response.url,
        data: readData(response, options.responseType as string | undefined),
        ...(response.status >= 400 && response.body.length > 0 ? { error: true } : {}),
      };
    } catch (error) {
      // `call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e)`
      throw new PluginRejection((error as Error).message, "ConnectException");
    }
  };
  return {
    name: "CapacitorHttp",
    methods: {
      request: request(),
      get: request("GET"),
      post: request("POST"),
      put: request("PUT"),
      patch: request("PATCH"),
      delete: request("DELETE"),
    },
    api: { requests },
  };
}
