/** The refusal every matside rule throws. */
import { ErrorCode, KestovaProtocolError } from "../../../shared/protocol/index.ts";

/** Throws `KestovaProtocolError` with `message` and `code` (InvalidArgument unless named). */
export function refuse(message: string, code: ErrorCode = ErrorCode.InvalidArgument): never {
  throw new KestovaProtocolError(code, message);
}
