import type { ErrorReporter, OpenMode, UrlOpener } from "../../platform/types";

/** The two policy documents, by the names they are published under. */
export const TERMS_OF_SERVICE = "Sorvane服务条款";
export const PRIVACY_POLICY = "Sorvane隐私政策";
export type DocumentName = typeof TERMS_OF_SERVICE | typeof PRIVACY_POLICY;

/** What opening a link needs: the URL opener, error reporting, and the addresses of the build. */
export interface LinkContext {
  platform: { urls: UrlOpener; errors: Pick<ErrorReporter, "captureMessage"> };
  settings: { docsBaseUrl: string; websiteUrl: string };
}

/** The document's address; the URL parser percent-encodes the Chinese name. */
export function documentAddress(docsBaseUrl: string, name: string): string {
  return new URL(`${docsBaseUrl}vantix/image/${name}.pdf`).href;
}

/**
 * Opens the address when the opener can; otherwise rejects with "Could not launch " and the address.
 * An opener that fails counts as one that cannot.
 */
export async function launchAddress(urls: UrlOpener, address: string, mode: OpenMode): Promise<void> {
  let opened = false;
  try {
    opened = (await urls.canOpen(address)) && (await urls.open(address, mode));
  } catch {
    opened = false;
  }
  if (!opened) throw new Error(`Could not launch ${address}`);
}

/** Opens the address, or reports to error reporting that it could not; the user sees nothing either way. */
export async function openAddress(context: LinkContext, address: string, mode: OpenMode): Promise<void> {
  try {
    await launchAddress(context.platform.urls, address, mode);
  } catch (error) {
    context.platform.errors.captureMessage((error as Error).message);
  }
}

/** Opens a policy document in the given way, reporting (not showing) a failure. */
export function openDocument(context: LinkContext, name: DocumentName, mode: OpenMode): Promise<void> {
  return openAddress(context, documentAddress(context.settings.docsBaseUrl, name), mode);
}

/** Opens the service's public website in an external application. */
export function openWebsite(context: LinkContext): Promise<void> {
  return openAddress(context, context.settings.websiteUrl, "external");
}
