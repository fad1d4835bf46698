/**
 * The phone's text zoom in Chromium, and the geometry checks run under it: what is cut, what
 * overlaps, what cannot be reached, and how large each tap target really is.
 *
 * Android's WebView applies the system's font size as its text zoom: every computed font size, and
 * every line height given as a length, is multiplied by the factor; no other length changes (rem
 * and em lengths follow the font sizes they are made of). Desktop Chromium has no such setting, so
 * the emulation does that product itself: it reads every element's computed font size and line
 * height (and those of its ::before, ::after and ::placeholder) as the page draws them at 100 %,
 * and writes them back times the factor, again after each change of the page. Whatever unit,
 * shorthand or custom property a style used, the element ends with the size the WebView gives it.
 */
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    /** Writes the zoomed sizes afresh (it also runs on every change of the page). */
    applyTextZoom?: () => void;
  }
}

/** Zooms all text of every page opened from now on by `factor` (1.3 for 130 %). */
export async function setTextZoom(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  await page.addInitScript((zoom: number) => {
    const PSEUDOS = ["::before", "::after", "::placeholder"] as const;
    const written = new Map<Element, { fontSize: string; lineHeight: string }>();
    let sheet: HTMLStyleElement | undefined;
    let ids = 0;
    const scaled = (value: string) => `${Number.parseFloat(value) * zoom}px`;

    const apply = () => {
      // Back to the page's own sizes first, so that nothing is zoomed twice through inheritance.
      for (const [element, own] of written) {
        const style = (element as HTMLElement).style;
        style.removeProperty("font-size");
        style.removeProperty("line-height");
        if (own.fontSize) style.setProperty("font-size", own.fontSize);
        if (own.lineHeight) style.setProperty("line-height", own.lineHeight);
      }
      written.clear();
      if (sheet) sheet.textContent = "";
      const reads: { element: HTMLElement | SVGElement; fontSize: string; lineHeight: string }[] = [];
      const pseudoRules: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement | SVGElement>("body, body *")) {
        const style = getComputedStyle(element);
        reads.push({ element, fontSize: style.fontSize, lineHeight: style.lineHeight });
        for (const pseudo of PSEUDOS) {
          const own = getComputedStyle(element, pseudo);
          if (pseudo !== "::placeholder" && (own.content === "none" || own.content === "normal")) continue;
          if (own.fontSize === style.fontSize && own.lineHeight === style.lineHeight) continue;
          let id = element.getAttribute("data-text-zoom");
          if (!id) {
            id = String(++ids);
            element.setAttribute("data-text-zoom", id);
          }
          const lineHeight =
            own.lineHeight === "normal" ? "" : `line-height: ${scaled(own.lineHeight)} !important;`;
          pseudoRules.push(
            `[data-text-zoom="${id}"]${pseudo} { font-size: ${scaled(own.fontSize)} !important; ${lineHeight} }`,
          );
        }
      }
      const root = document.documentElement;
      reads.push({
        element: root,
        fontSize: getComputedStyle(root).fontSize,
        lineHeight: getComputedStyle(root).lineHeight,
      });
      for (const { element, fontSize, lineHeight } of reads) {
        const style = element.style;
        written.set(element, {
          fontSize: style.getPropertyValue("font-size"),
          lineHeight: style.getPropertyValue("line-height"),
        });
        style.setProperty("font-size", scaled(fontSize), "important");
        if (lineHeight !== "normal") style.setProperty("line-height", scaled(lineHeight), "important");
      }
      if (pseudoRules.length > 0) {
        if (!sheet) {
          sheet = document.createElement("style");
          document.head.append(sheet);
        }
        sheet.textContent = pseudoRules.join("\n");
      }
    };

    window.applyTextZoom = apply;
    const start = () => {
      apply();
      // New elements and changed classes; the zoom's own writes (style attributes) are no change.
      new MutationObserver(apply).observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["class"],
      });
    };
    if (document.body) start();
    else document.addEventListener("DOMContentLoaded", start, { once: true });
  }, factor);
}

/**
 * What is wrong with the layout shown now, one line per fault; the topmost open modal only while
 * one is open (the page behind it is covered on purpose). Faults:
 * - text cut by a box that clips it, except sideways where the box ends it with an ellipsis;
 * - text beyond the screen's left or right edge;
 * - text (or a field's own text) overlapping other text, an icon, or another field's text;
 * - text partly inside a control that is not its own (a label running out of the field it sits on);
 * - text or a control sticking out of the card, field, bar or button that holds it;
 * - a field whose hint or shown choice does not fit its box (text the browser cuts without a sign);
 * - a control that cannot be brought into sight by scrolling, or that something else covers there.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    window.applyTextZoom?.();
    const faults: string[] = [];
    const modals = [...document.querySelectorAll("dialog")].filter((d) => d.matches(":modal"));
    const scope: Element = modals[modals.length - 1] ?? document.body;
    const viewportWidth = document.documentElement.clientWidth;
    const viewportHeight = document.documentElement.clientHeight;
    const TOLERANCE = 1;

    type Box = { left: number; top: number; right: number; bottom: number };
    const boxOf = (r: DOMRect | Box): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const overlaps = (a: Box, b: Box, by = TOLERANCE) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > by &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > by;
    const inside = (a: Box, b: Box, by: number) =>
      a.left >= b.left - by && a.right <= b.right + by && a.top >= b.top - by && a.bottom <= b.bottom + by;
    const name = (element: Element) => {
      const label = element.getAttribute("aria-label") ?? element.getAttribute("placeholder");
      const text = (label ?? element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 24);
      return `${element.tagName.toLowerCase()}${text ? ` "${text}"` : ""}`;
    };
    const at = (b: Box) =>
      `[${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}]`;

    /** Drawn for the eye: not hidden, and not the one-pixel box of text for screen readers only. */
    const shown = (element: Element): boolean => {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      for (let e: Element | null = element; e && e !== document.body; e = e.parentElement) {
        const r = e.getBoundingClientRect();
        if (r.width <= 1 && r.height <= 1 && getComputedStyle(e).overflow !== "visible") return false;
      }
      return true;
    };
    const paddingBox = (element: Element): Box => {
      const r = element.getBoundingClientRect();
      const left = r.left + element.clientLeft;
      const top = r.top + element.clientTop;
      return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
    };
    const contentBox = (element: Element): Box => {
      const s = getComputedStyle(element);
      const p = paddingBox(element);
      return {
        left: p.left + Number.parseFloat(s.paddingLeft),
        right: p.right - Number.parseFloat(s.paddingRight),
        top: p.top + Number.parseFloat(s.paddingTop),
        bottom: p.bottom - Number.parseFloat(s.paddingBottom),
      };
    };
    /** A box the eye sees as one: a card, a field, a bar, a button, a chip. */
    const surface = (element: Element): boolean => {
      const s = getComputedStyle(element);
      const border = ["Top", "Right", "Bottom", "Left"].some(
        (side) => Number.parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      );
      const filled = !/rgba\(.*, 0\)$|transparent/.test(s.backgroundColor) || s.boxShadow !== "none";
      const rounded =
        Number.parseFloat(s.borderTopLeftRadius) > 0 || Number.parseFloat(s.borderBottomRightRadius) > 0;
      return border || (filled && rounded);
    };
    const ellipsised = (from: Element, upTo: Element): boolean => {
      for (let e: Element | null = from; e; e = e.parentElement) {
        if (getComputedStyle(e).textOverflow === "ellipsis") return true;
        if (e === upTo) break;
      }
      return false;
    };

    // The text as drawn: one box per line of each text node.
    const texts: { node: Text; element: Element; box: Box; size: number }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const element = node.parentElement;
      if (!element || !node.data.trim() || !shown(element)) continue;
      if (getComputedStyle(element).color === "rgba(0, 0, 0, 0)") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) texts.push({ node, element, box: boxOf(rect), size });
      }
    }
    const controls = [...scope.querySelectorAll("button, input, select, textarea, a[href]")].filter(shown);
    const icons = [...scope.querySelectorAll("img")].filter((img) => {
      const r = img.getBoundingClientRect();
      return shown(img) && r.width <= 64 && r.height <= 64;
    });
    // The text a field draws itself (its value, hint or choice), as its content box.
    const fieldTexts = controls
      .filter((c) => c instanceof HTMLInputElement || c instanceof HTMLSelectElement)
      .filter((c) => !(c instanceof HTMLInputElement) || !["checkbox", "radio"].includes(c.type))
      .filter((c) => getComputedStyle(c).opacity !== "0")
      .map((c) => ({ element: c, box: contentBox(c) }));

    /**
     * Walks up from `element` through the boxes that hold it, with `box` as much of it as can be
     * seen there: a scrolling box shows (once scrolled) what lies inside it, so beyond it only the
     * part inside its own box counts.
     */
    const holders = (element: Element, box: Box, visit: (holder: Element, seen: Box) => void): Box | null => {
      let seen: Box | null = box;
      for (let e = element.parentElement; e && e !== document.documentElement && seen; e = e.parentElement) {
        visit(e, seen);
        const s = getComputedStyle(e);
        if (["auto", "scroll"].includes(s.overflowY) || ["auto", "scroll"].includes(s.overflowX)) {
          const p = paddingBox(e);
          const cut: Box = {
            left: Math.max(seen.left, p.left),
            right: Math.min(seen.right, p.right),
            top: Math.max(seen.top, p.top),
            bottom: Math.min(seen.bottom, p.bottom),
          };
          seen = cut.right > cut.left && cut.bottom > cut.top ? cut : null;
        }
        if (e === scope) break;
      }
      return seen;
    };

    const drawnTexts: { node: Text; element: Element; box: Box; size: number }[] = [];
    for (const text of texts) {
      const where = `"${text.node.data.trim().slice(0, 24)}" ${at(text.box)}`;
      const tolerance = Math.max(TOLERANCE, text.size * 0.12);
      // What is left once the boxes that end it with an ellipsis have cut it.
      let drawn: Box = text.box;
      const check = (e: Element, seen: Box) => {
        const s = getComputedStyle(e);
        const box = paddingBox(e);
        const clipsY = s.overflowY === "hidden" || s.overflowY === "clip";
        const clipsX = s.overflowX === "hidden" || s.overflowX === "clip";
        if (clipsY && (seen.top < box.top - tolerance || seen.bottom > box.bottom + tolerance)) {
          faults.push(`cut off at the top or bottom by ${name(e)} ${at(box)}: ${where}`);
        }
        if (clipsX && (seen.left < box.left - TOLERANCE || seen.right > box.right + TOLERANCE)) {
          if (ellipsised(text.element, e)) {
            drawn = {
              ...drawn,
              left: Math.max(drawn.left, box.left),
              right: Math.min(drawn.right, box.right),
            };
          } else faults.push(`cut off at the side by ${name(e)} ${at(box)}: ${where}`);
        }
      };
      // The text's own element clips too (an ellipsised span).
      check(text.element, text.box);
      holders(text.element, text.box, check);
      if (drawn.left < -TOLERANCE || drawn.right > viewportWidth + TOLERANCE) {
        faults.push(`beyond the screen's edge: ${where}`);
      }
      // Outside the card, field, bar or button that holds it.
      const inItsSurface = (e: Element, seen: Box) => {
        const clipped = {
          ...seen,
          left: Math.max(seen.left, drawn.left),
          right: Math.min(seen.right, drawn.right),
        };
        if (surface(e) && !inside(clipped, boxOf(e.getBoundingClientRect()), tolerance)) {
          faults.push(`outside the ${name(e)} that holds it ${at(e.getBoundingClientRect())}: ${where}`);
        }
      };
      inItsSurface(text.element, text.box);
      holders(text.element, text.box, inItsSurface);
      // Toasts lie over the page on purpose, for a moment: nothing else is measured against them.
      if (!text.element.closest("[aria-live]")) drawnTexts.push({ ...text, box: drawn });
    }

    // Text over text, over an icon, or over a field's own text.
    for (const [i, a] of drawnTexts.entries()) {
      for (const b of drawnTexts.slice(i + 1)) {
        if (
          a.node !== b.node &&
          overlaps(a.box, b.box, Math.max(TOLERANCE, Math.min(a.size, b.size) * 0.12))
        ) {
          faults.push(
            `"${a.node.data.trim().slice(0, 24)}" ${at(a.box)} overlaps "${b.node.data.trim().slice(0, 24)}" ${at(b.box)}`,
          );
        }
      }
      for (const icon of icons) {
        if (!icon.contains(a.element) && overlaps(a.box, boxOf(icon.getBoundingClientRect()), 2)) {
          faults.push(
            `"${a.node.data.trim().slice(0, 24)}" ${at(a.box)} overlaps the icon ${icon.getAttribute("src")?.split("/").pop()}`,
          );
        }
      }
      for (const field of fieldTexts) {
        if (!field.element.contains(a.element) && overlaps(a.box, field.box)) {
          faults.push(
            `"${a.node.data.trim().slice(0, 24)}" ${at(a.box)} lies over the text of ${name(field.element)}`,
          );
        }
      }
      // Partly over a control that is not its own.
      for (const control of controls) {
        if (control.contains(a.element)) continue;
        const box = boxOf(control.getBoundingClientRect());
        if (overlaps(a.box, box) && !inside(a.box, box, TOLERANCE)) {
          faults.push(
            `"${a.node.data.trim().slice(0, 24)}" ${at(a.box)} runs out of ${name(control)} ${at(box)}`,
          );
        }
      }
    }

    // Controls over controls, and controls out of what holds them.
    for (const [i, a] of controls.entries()) {
      const box = boxOf(a.getBoundingClientRect());
      if (box.left < -TOLERANCE || box.right > viewportWidth + TOLERANCE) {
        faults.push(`${name(a)} ${at(box)} beyond the screen's edge`);
      }
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const other = boxOf(b.getBoundingClientRect());
        // One laid wholly on the other (the eye on its field) is placed there; a part over it is not.
        if (overlaps(box, other) && !inside(box, other, TOLERANCE) && !inside(other, box, TOLERANCE)) {
          faults.push(`${name(a)} ${at(box)} overlaps ${name(b)} ${at(other)}`);
        }
      }
      holders(a, box, (e, seen) => {
        if (surface(e) && !inside(seen, boxOf(e.getBoundingClientRect()), TOLERANCE)) {
          faults.push(
            `${name(a)} ${at(box)} sticks out of the ${name(e)} that holds it ${at(e.getBoundingClientRect())}`,
          );
        }
      });
    }

    // What a field draws itself and the browser cuts without an ellipsis: its hint, its choice.
    const ruler = document.createElement("span");
    ruler.style.cssText = "position: fixed; left: -9999px; top: 0; white-space: pre; visibility: hidden;";
    document.body.append(ruler);
    for (const field of fieldTexts) {
      const element = field.element as HTMLInputElement | HTMLSelectElement;
      const shownText =
        element instanceof HTMLSelectElement
          ? (element.selectedOptions[0]?.text ?? "")
          : element.value === ""
            ? element.placeholder
            : "";
      if (!shownText) continue;
      const style = getComputedStyle(element, element instanceof HTMLInputElement ? "::placeholder" : null);
      ruler.style.font = style.font;
      ruler.style.fontSize = style.fontSize;
      ruler.style.letterSpacing = style.letterSpacing;
      ruler.textContent = shownText;
      const width = ruler.getBoundingClientRect().width;
      const room = field.box.right - field.box.left;
      if (width > room + TOLERANCE) {
        faults.push(`${name(element)} cuts "${shownText}": ${Math.round(width)} px in ${Math.round(room)}`);
      }
      const height = Number.parseFloat(style.fontSize) * 1.15;
      if (height > field.box.bottom - field.box.top + TOLERANCE)
        faults.push(`${name(element)} too low for its text`);
    }
    ruler.remove();

    // Every control can be scrolled into sight, and there nothing else covers its middle.
    const scrolled = [...document.querySelectorAll("*")].map((e) => [e, e.scrollTop, e.scrollLeft] as const);
    for (const control of controls) {
      if (getComputedStyle(control).opacity === "0" && control.parentElement) continue;
      control.scrollIntoView({ block: "center", inline: "center" });
      const r = control.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || x > viewportWidth || y < 0 || y > viewportHeight) {
        faults.push(`${name(control)} cannot be scrolled into sight ${at(r)}`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (
        !hit ||
        !(control.contains(hit) || hit.contains(control) || hit.closest("label")?.contains(control))
      ) {
        faults.push(`${name(control)} is covered by ${hit ? name(hit) : "nothing"} ${at(r)}`);
      }
    }
    for (const [e, top, left] of scrolled) {
      e.scrollTop = top;
      e.scrollLeft = left;
    }
    window.scrollTo(0, 0);
    return [...new Set(faults)];
  });
}

/**
 * The tap targets of what is shown (the topmost modal while one is open) smaller than `min` in
 * either direction, measured where taps land: from the control's middle outwards, as far as a tap
 * still reaches it. Links inside a sentence are left out, as the guidelines on target size do.
 */
export function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((least) => {
    const modals = [...document.querySelectorAll("dialog")].filter((d) => d.matches(":modal"));
    const scope: Element = modals[modals.length - 1] ?? document.body;
    const small: string[] = [];
    const controls = [
      ...scope.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]"),
    ].filter((c) => c.checkVisibility({ visibilityProperty: true }) && !c.closest("p"));
    for (const control of controls) {
      // A tick box takes taps on its whole label.
      const taker =
        control instanceof HTMLInputElement && control.type === "checkbox"
          ? (control.closest("label") ?? control)
          : control;
      control.scrollIntoView({ block: "center", inline: "center" });
      const r = control.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const takes = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && (taker === hit || taker.contains(hit));
      };
      if (!takes(x, y)) {
        small.push(
          `${control.tagName.toLowerCase()} "${control.getAttribute("aria-label") ?? control.textContent?.trim()}" takes no tap at its middle`,
        );
        continue;
      }
      const reach = (dx: number, dy: number) => {
        let n = 0;
        // Far enough to tell whether it reaches the least size.
        while (n < least && takes(x + dx * (n + 1), y + dy * (n + 1))) n++;
        return n;
      };
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      if (width < least || height < least) {
        const label = (
          control.getAttribute("aria-label") ??
          control.getAttribute("placeholder") ??
          control.textContent ??
          ""
        ).trim();
        small.push(`${control.tagName.toLowerCase()} "${label}" takes taps in ${width} × ${height}`);
      }
    }
    window.scrollTo(0, 0);
    return small;
  }, min);
}
