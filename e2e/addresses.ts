// No Node imports here: the browser harnesses bundle this too.

/** The build settings that put every address of the client on the backend at `origin`. */
export function loopbackAddresses(origin: string): Record<string, string> {
  return {
    VITE_API_BASE_URL: `${origin}/`,
    VITE_GEO_BASE_URL: `${origin}/geo`,
    VITE_DOCS_BASE_URL: `${origin}/`,
    VITE_WEBSITE_URL: `${origin}/`,
    VITE_PUBLIC_IP_URL: origin,
  };
}
