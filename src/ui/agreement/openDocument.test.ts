/*
 * Tests opening the policy documents on an in-memory platform that records opened addresses and
 * reported messages. The first group covers address building and openDocument, which reports a
 * failure and still resolves. The second covers AgreementViewModel, whose openDocument rejects on
 * failure and reports nothing.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import type { OpenMode } from "../../platform/types";
import { AgreementViewModel } from "./AgreementViewModel";
import { documentAddress, openDocument, PRIVACY_POLICY, TERMS_OF_SERVICE } from "./openDocument";

const BASE = "https://docs.example.com/";
const PRIVACY_ADDRESS =
  "https://docs.example.com/vantix/image/Sorvane%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96.pdf";

/**
 * Builds a new platform on each call and returns it beside the context that wraps it, so a test
 * can break the opener and then read what was recorded.
 */
function links() {
  const platform = createMemoryPlatform();
  return { platform, context: { platform, settings: { docsBaseUrl: BASE, websiteUrl: BASE } } };
}

describe("openDocument", () => {
  it("builds the address under vantix/image/ with the name percent-encoded", () => {
    // Each Chinese character becomes its three UTF-8 bytes, so 隐 turns into %E9%9A%90.
    expect(documentAddress(BASE, PRIVACY_POLICY)).toBe(PRIVACY_ADDRESS);
    expect(documentAddress("http://127.0.0.1:8797/", TERMS_OF_SERVICE)).toBe(
      "http://127.0.0.1:8797/vantix/image/Sorvane%E6%9C%8D%E5%8A%A1%E6%9D%A1%E6%AC%BE.pdf",
    );
  });

  it.each<OpenMode>(["default", "external"])("opens the document in %s mode when it can", async (mode) => {
    const { platform, context } = links();
    await openDocument(context, PRIVACY_POLICY, mode);
    expect(platform.urls.opened).toEqual([{ url: PRIVACY_ADDRESS, mode }]);
    expect(platform.errors.messages).toEqual([]);
  });

  // Each row holds the end of the test's title and a function that breaks the opener.
  // launchAddress treats an opener that refuses and one that throws alike, so both rows expect the
  // same message.
  it.each([
    ["cannot open it", (p: ReturnType<typeof links>["platform"]) => (p.urls.canOpenResult = false)],
    [
      "fails while opening",
      (p: ReturnType<typeof links>["platform"]) =>
        (p.urls.open = async () => {
          throw new Error("no activity");
        }),
    ],
  ])("reports, and shows nothing, when the opener %s", async (_, breakOpener) => {
    const { platform, context } = links();
    breakOpener(platform);
    // openAddress catches the rejection, so the caller sees a normal result. The opener's own "no
    // activity" text is dropped; the report names only the address.
    await expect(openDocument(context, PRIVACY_POLICY, "external")).resolves.toBeUndefined();
    expect(platform.errors.messages).toEqual([`Could not launch ${PRIVACY_ADDRESS}`]);
  });
});

describe("AgreementViewModel", () => {
  it("shows v and the app's version once read", async () => {
    const { platform } = links();
    platform.appInfo.info.version = "2.3.4";
    const vm = new AgreementViewModel({ read: () => platform.appInfo.getInfo() }, platform.urls, BASE);
    // The read settles asynchronously, so the version is still empty straight after construction.
    expect(vm.version).toBe("");
    await vm.loaded;
    expect(vm.version).toBe("v2.3.4");
  });

  it("opens a row's document the default way, and fails the tap instead of reporting when it cannot", async () => {
    const { platform } = links();
    const vm = new AgreementViewModel({ read: () => platform.appInfo.getInfo() }, platform.urls, BASE);
    await vm.openDocument(PRIVACY_POLICY);
    expect(platform.urls.opened).toEqual([{ url: PRIVACY_ADDRESS, mode: "default" }]);
    platform.urls.canOpenResult = false;
    // The view model calls launchAddress without openAddress's catch, so the same failure reaches
    // the caller here.
    await expect(vm.openDocument(PRIVACY_POLICY)).rejects.toThrow(`Could not launch ${PRIVACY_ADDRESS}`);
    expect(platform.errors.messages).toEqual([]);
  });
});
