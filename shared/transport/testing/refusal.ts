/** Reading a protocol refusal in transport tests. */
import { KestovaProtocolError } from "../../protocol/index.ts";

/** The code and message of the `KestovaProtocolError` that `run` throws; anything else fails the test. */
export function refusalOf(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (!(error instanceof KestovaProtocolError)) throw error;
    return { code: error.code, message: error.message };
  }
  throw new Error("expected a KestovaProtocolError");
}
