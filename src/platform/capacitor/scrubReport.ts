import type { Breadcrumb, Event } from "@sentry/react";

/** The backend's access-token header. */
const TOKEN_HEADER = "kestrin-token";
/** Headers that carry credentials or a full address with its query. */
const DROPPED_HEADERS = new Set([TOKEN_HEADER, "cookie", "set-cookie", "authorization"]);

/** An address without its query and fragment, where tokens and codes could travel. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function scrubHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower)) continue;
    kept[name] = lower === "referer" ? withoutQuery(value) : value;
  }
  return kept;
}

function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  const data = crumb.data;
  if (!data) return crumb;
  const scrubbed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    // Bodies of recorded calls never leave the device.
    if (key === "body" || key === "request_body" || key === "response_body") continue;
    scrubbed[key] =
      typeof value === "string" && (key === "url" || key === "from" || key === "to")
        ? withoutQuery(value)
        : value;
  }
  return { ...crumb, data: scrubbed };
}

/**
 * What an error report may carry about a request: the address without its query, and no body,
 * cookie or token header. Runs on every event before it is sent.
 */
export function scrubReport<E extends Event>(event: E): E {
  const request = event.request;
  if (request) {
    const { data: _data, cookies: _cookies, query_string: _query, ...rest } = request;
    event.request = {
      ...rest,
      ...(rest.url === undefined ? {} : { url: withoutQuery(rest.url) }),
      ...(rest.headers === undefined ? {} : { headers: scrubHeaders(rest.headers) }),
    };
  }
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  return event;
}
