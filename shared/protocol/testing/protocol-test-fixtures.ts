/** Helpers the protocol tests share for reading a refusal. */
import { KestovaProtocolError } from "../errors.ts";

/** The `KestovaProtocolError` that `run` throws; any other error is rethrown, and no error fails the test. */
export function thrownProtocolError(run: () => unknown): KestovaProtocolError {
  try {
    run();
  } catch (error) {
    if (error instanceof KestovaProtocolError) return error;
    throw error;
  }
  throw new Error("expected a KestovaProtocolError");
}

/** The code and message of the `KestovaProtocolError` that `run` throws. */
export function refusalOf(run: () => unknown): { code: string; message: string } {
  const { code, message } = thrownProtocolError(run);
  return { code, message };
}
