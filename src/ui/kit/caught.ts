import { errorText } from "../../data/models/errors";
import { Result } from "../../data/models/result";

/**
 * A command's call whose throw (a part of the app that did not arrive, say the hash code in the
 * browser build without a network) comes back as an error result: the command then shows it like
 * any other failure, and nothing stays busy.
 */
export async function caught<T>(run: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await run();
  } catch (error) {
    console.warn("A command's call failed:", errorText(error));
    // Not as a local check's message, which the screen shows as it stands: a thrown value's own
    // words are the developer's.
    return Result.error(error instanceof Error ? error : new Error(errorText(error)));
  }
}
