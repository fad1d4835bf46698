import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import type { Page, Route } from "@playwright/test";
import config from "../../capacitor.config";
import { androidPluginHeaders, nativeBridgeScript, type PluginHeader } from "./androidSources";
import { onTheWire, requestHeaders, send } from "./nativeHttp";
import { type NativeApis, standIns } from "./plugins";
import { type CallOptions, PluginRejection, type StandIn } from "./standIn";

const ROOT = new URL("../..", import.meta.url).pathname;
const PORT = Number(process.env.E2E_PORT ?? 8797);

/** The suite's backend, which the build's addresses point at. */
export const BACKEND_ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * The app's own origin, as the WebView's local server serves it: another origin than the backend's,
 * answered in the test process only (nothing listens there, so a request that slips past the native
 * stack fails instead of reaching the backend).
 */
export const APP_ORIGIN = `http://localhost:${PORT + 1}`;
/** The suite's build, made by the suite's web server before any test runs. */
const DIST = join(ROOT, "dist-e2e");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".pdf": "application/pdf",
  ".ico": "image/x-icon",
};

/** A plugin call as the app made it. */
export interface PluginCallRecord {
  plugin: string;
  method: string;
  options: CallOptions;
}

interface BridgeMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: CallOptions;
}

/** A plugin's object in the page, to call it from a test as the app would. */
export type PagePlugin = Record<string, (...args: unknown[]) => Promise<unknown>>;

declare global {
  interface Window {
    Capacitor: { Plugins: Record<string, PagePlugin>; registerPlugin(name: string): PagePlugin };
    __phoneDocument: string;
    __phoneNative(document: string, message: string): Promise<void>;
    __phoneProblem(text: string): Promise<void>;
    androidBridge: { postMessage(message: string): void; onmessage?: (event: { data: string }) => void };
  }
}

/** `JSExport.getPluginJS`: one object a plugin with its methods, then the headers. */
function pluginScript(headers: PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const { name, methods } of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${name}', eventName, callback);\n}`,
    );
    for (const method of methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      if (method.rtype === "promise") {
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${name}', '${method.name}', _options)\n}`,
        );
      } else if (method.rtype === "callback") {
        lines.push(
          `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${name}', '${method.name}', _options, _callback)\n}`,
        );
      } else {
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${name}', '${method.name}', _options)\n}`,
        );
      }
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * Not Android's: reports every call that the plugins' JS side refuses as not implemented here (a
 * method or plugin the Android build does not export), which the app might otherwise swallow.
 */
const REFUSAL_WATCH = `(function (w) {
  var cap = w.Capacitor;
  var register;
  function watch(name, proxy) {
    return new Proxy(proxy, {
      get: function (target, prop) {
        var value = target[prop];
        if (typeof value !== "function" || typeof prop !== "string") return value;
        return function () {
          var result = value.apply(target, arguments);
          if (result && typeof result.then === "function") {
            result.then(undefined, function (error) {
              if (error && error.code === "UNIMPLEMENTED") w.__phoneProblem(name + "." + prop + "(): " + error.message);
            });
          }
          return result;
        };
      },
    });
  }
  Object.defineProperty(cap, "registerPlugin", {
    configurable: true,
    get: function () { return register; },
    set: function (real) { register = function (name, implementations) { return watch(name, real(name, implementations)); }; },
  });
})(window);`;

/**
 * The Android shell around the app in one Chromium page: what `Bridge` injects into each page its
 * local server serves (the global Capacitor object, the server URL, native-bridge.js, the plugin
 * objects and headers), the interfaces its plugins add to the WebView, and `androidBridge`, whose
 * messages reach the stand-ins here. Calls without a stand-in and refused calls become `problems`.
 */
export class Phone {
  readonly native: NativeApis;
  readonly calls: PluginCallRecord[] = [];
  readonly problems: string[] = [];
  private readonly byName = new Map<string, StandIn>();
  /** Per plugin and event, the kept calls of its listeners (`Plugin.eventListeners`). */
  private listeners = new Map<string, Map<string, Set<string>>>();
  private document: string | undefined;
  private readonly injected: string;

  private constructor(private readonly page: Page) {
    const apis: Record<string, unknown> = {};
    for (const [key, create] of Object.entries(standIns)) {
      const standIn: StandIn = create({
        emit: (event, data) => this.emit(standIn.name, event, data),
        problem: (text) => this.problems.push(text),
      });
      this.byName.set(standIn.name, standIn);
      apis[key] = standIn.api;
    }
    this.native = apis as NativeApis;
    const own = [...this.byName.values()].flatMap((standIn) => (standIn.header ? [standIn.header] : []));
    const headers = androidPluginHeaders(own);
    this.injected = [
      // JSExport.getGlobalJS of a release build: no debug handlers, no logging of calls.
      "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
      `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
      nativeBridgeScript(),
      pluginScript(headers),
      REFUSAL_WATCH,
    ].join("\n\n");
  }

  /** Puts the shell around `page`; open the app with `page.goto` on `APP_ORIGIN` afterwards. */
  static async attach(page: Page): Promise<Phone> {
    const phone = new Phone(page);
    await phone.install();
    return phone;
  }

  /** Each plugin method the app called, as "Plugin.method", in order of first call. */
  methodsCalled(): string[] {
    return [...new Set(this.calls.map((call) => `${call.plugin}.${call.method}`))];
  }

  callsOf(plugin: string, method?: string): PluginCallRecord[] {
    return this.calls.filter(
      (call) => call.plugin === plugin && (method === undefined || call.method === method),
    );
  }

  /**
   * Android's system back as `AppPlugin`'s back callback takes it: with a "backButton" listener in
   * the page, the event (and the document's "backbutton" event); without one, the WebView's own
   * history when it has an entry to go back to, and otherwise nothing.
   */
  async pressBack(): Promise<void> {
    const canGoBack = await this.page.evaluate(() => window.history.length > 1);
    if ((this.listeners.get("App")?.get("backButton")?.size ?? 0) > 0) {
      this.emit("App", "backButton", { canGoBack });
      await this.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    } else if (canGoBack) {
      await this.page.goBack();
    }
  }

  /** `Plugin.notifyListeners`: an event of a plugin to each of its listeners in the page. */
  emit(plugin: string, event: string, data: Record<string, unknown>): void {
    for (const callbackId of this.listeners.get(plugin)?.get(event) ?? []) {
      this.post({ save: true, callbackId, pluginId: plugin, methodName: "addListener", success: true, data });
    }
  }

  private async install(): Promise<void> {
    const page = this.page;
    page.on("pageerror", (error) => this.problems.push(`page error: ${error.message}`));
    await page.exposeBinding("__phoneNative", (source, document: string, message: string) => {
      // MessageHandler answers the main frame only.
      if (source.frame !== page.mainFrame()) return;
      void this.receive(document, message);
    });
    await page.exposeBinding("__phoneProblem", (_source, text: string) => {
      this.problems.push(text);
    });
    const httpEnabled = config.plugins?.CapacitorHttp?.enabled === true;
    const cookiesEnabled = config.plugins?.CapacitorCookies?.enabled === true;
    // What the runtime adds to the WebView before any page loads (addJavascriptInterface and the
    // web message listener), once per document.
    await page.addInitScript(
      ({ httpEnabled, cookiesEnabled }) => {
        const document = Math.random().toString(36).slice(2);
        window.__phoneDocument = document;
        window.androidBridge = { postMessage: (message) => void window.__phoneNative(document, message) };
        Object.assign(window, {
          CapacitorHttpAndroidInterface: { isEnabled: () => httpEnabled },
          CapacitorCookiesAndroidInterface: { isEnabled: () => cookiesEnabled, setCookie: () => undefined },
        });
      },
      { httpEnabled, cookiesEnabled },
    );
    await page.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
  }

  private async receive(document: string, text: string): Promise<void> {
    if (document !== this.document) {
      // A new page in the WebView: `Bridge.reset` drops every listener of the old one.
      this.document = document;
      this.listeners = new Map();
    }
    const message = JSON.parse(text) as BridgeMessage;
    if (message.type === "js.error") return;
    const { callbackId, pluginId, methodName } = message;
    const options = message.options ?? {};
    this.calls.push({ plugin: pluginId, method: methodName, options });
    const reply = (outcome: { data?: unknown } | { error: Record<string, unknown> }) => {
      if (callbackId === "-1") return;
      const result =
        "error" in outcome
          ? { success: false, error: outcome.error }
          : {
              success: true,
              ...(outcome.data === undefined || outcome.data === null ? {} : { data: outcome.data }),
            };
      this.post({ save: false, callbackId, pluginId, methodName, ...result });
    };

    if (methodName === "addListener") {
      const events = this.listeners.get(pluginId) ?? new Map<string, Set<string>>();
      this.listeners.set(pluginId, events);
      const event = String(options.eventName);
      events.set(event, (events.get(event) ?? new Set()).add(callbackId));
      return;
    }
    if (methodName === "removeListener") {
      this.listeners.get(pluginId)?.get(String(options.eventName))?.delete(String(options.callbackId));
      return;
    }
    if (methodName === "removeAllListeners") {
      this.listeners.delete(pluginId);
      reply({});
      return;
    }
    const method = this.byName.get(pluginId)?.methods[methodName];
    if (!method) {
      this.problems.push(`no stand-in for ${pluginId}.${methodName}()`);
      reply({ error: { message: `${pluginId}.${methodName}() has no stand-in` } });
      return;
    }
    try {
      reply({ data: await method(options) });
    } catch (error) {
      if (!(error instanceof PluginRejection))
        this.problems.push(`${pluginId}.${methodName}() broke: ${error}`);
      const { message, code, data } = error as PluginRejection;
      reply({ error: { message, ...(code ? { code } : {}), ...(data ? { data } : {}) } });
    }
  }

  /** `JavaScriptReplyProxy.postMessage`: a result to the page that made the call, if it is still there. */
  private post(result: Record<string, unknown>): void {
    const document = this.document;
    this.page
      .evaluate(
        ({ document, message }) => {
          if (window.__phoneDocument === document) window.androidBridge.onmessage?.({ data: message });
        },
        { document, message: JSON.stringify(result) },
      )
      .catch(() => {
        // The page has gone meanwhile; the WebView would drop the reply too.
      });
  }

  /** `WebViewLocalServer`: the built app with the runtime injected, and the native proxy for GET and HEAD. */
  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith("/_capacitor_http_interceptor_")) return this.proxy(route, url);
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.(\/|$))+/, "");
    let file = join(DIST, path);
    // Single-page routes: anything that is not a file of the build is the app's page.
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory())
      file = join(DIST, "index.html");
    const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
    if (type !== "text/html") {
      await route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
      return;
    }
    // JSInjector.getInjectedStream: the scripts go right after "<head>".
    const html = readFileSync(file, "utf8").replace(
      "<head>",
      `<head>\n<script type="text/javascript">${this.injected.replaceAll("</script", "<\\/script")}</script>\n`,
    );
    await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
  }

  /** `WebViewLocalServer.handleCapacitorHttpRequest`: the request natively, its bytes as they came. */
  private async proxy(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const given = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(
        // okhttp asks for gzip itself and hands on the decoded bytes; Host and the rest are its own.
        ([name]) => !["host", "connection", "content-length", "accept-encoding"].includes(name.toLowerCase()),
      ),
    );
    const wire = onTheWire({
      method: request.method(),
      url: url.searchParams.get("u") ?? "",
      headers: requestHeaders(given),
      body: Buffer.alloc(0),
    });
    this.native.http.requests.push({ ...wire, via: "proxy" });
    let response: Awaited<ReturnType<typeof send>>;
    try {
      response = await send(wire);
    } catch {
      await route.abort("connectionrefused");
      return;
    }
    const headers: Record<string, string> = {};
    let mimeType: string | undefined;
    let encoding: string | undefined;
    for (const [name, value] of Object.entries(response.headers)) {
      const lower = name.toLowerCase();
      if (lower === "content-type") {
        const [type, parameter] = value.split(";");
        mimeType = type?.trim();
        encoding = parameter?.split("=")[1]?.trim();
      } else if (!["content-length", "transfer-encoding", "connection", "keep-alive"].includes(lower)) {
        headers[name] = value;
      }
    }
    headers["Content-Security-Policy"] = "sandbox; frame-ancestors 'none'";
    if (mimeType) headers["Content-Type"] = encoding ? `${mimeType}; charset=${encoding}` : mimeType;
    await route.fulfill({ status: response.status, headers, body: response.body });
  }
}
