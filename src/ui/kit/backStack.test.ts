/*
 * Follows one shared list of back answers through presses and removals. An answer stays registered
 * after it runs, so the test calls the removals itself between presses.
 */
import { expect, it } from "vitest";
import { addBackAnswer, answerSystemBack, backAnswerCount } from "./backStack";

it("answers the system back with the topmost overlay, then the page, and says when nothing did", () => {
  const heard: string[] = [];
  const page = addBackAnswer("page", () => heard.push("page"));
  const sheet = addBackAnswer("overlay", () => heard.push("sheet"));
  // A page that mounts after the dialog opened (a redraw) does not come before it.
  const redrawn = addBackAnswer("page", () => heard.push("redrawn page"));
  const dialog = addBackAnswer("overlay", () => heard.push("dialog"));

  // With all four registered the dialog answers first, then the sheet although `redrawn` was added
  // after it, then the later of the two pages.
  expect(answerSystemBack()).toBe(true);
  dialog();
  expect(answerSystemBack()).toBe(true);
  sheet();
  expect(answerSystemBack()).toBe(true);
  redrawn();
  page();
  expect(answerSystemBack()).toBe(false);
  expect(heard).toEqual(["dialog", "sheet", "redrawn page"]);
  expect(backAnswerCount()).toBe(0);
});
