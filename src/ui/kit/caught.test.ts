import { expect, it } from "vitest";
import { FailureText, failureText } from "../../data/models/errors";
import { caught } from "./caught";

it("shows a thrown value that is no error in the user's words, not in its own", async () => {
  // A plugin's rejection can be a plain object with an English message.
  for (const thrown of [{ message: "Failed to fetch" }, "boom"]) {
    const result = await caught(() => Promise.reject(thrown));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(failureText(result.error)).toBe(FailureText.other);
  }
});
