/**
 * The signature check of received projections, with a memory of the last one that passed. The
 * venue's poll hands the same projection over every 3 s until the publisher commits again; one
 * whose signature members equal the remembered one's is recognised by its JSON text alone, which
 * is equal only when every member is, instead of hashing megabytes and checking the signature
 * again. Anything else gets the full check.
 */
import {
  checkSignedPublicProjection,
  type ProjectionCheckOptions,
  type PublicProjection,
} from "../../protocol/index.ts";

/** The last projection that verified, as text, with its signature members. */
export class VerifiedProjections {
  private digestHex = "";
  private signatureHex = "";
  private text = "";

  /** `options` carry the platform's fast digest and verifier, when the engine was given them. */
  constructor(private readonly options: ProjectionCheckOptions = {}) {}

  /** True when the projection is well formed and signed by the key it names; never throws. */
  verify(projection: unknown): projection is PublicProjection {
    if (this.isRemembered(projection)) return true;
    if (!checkSignedPublicProjection(projection, undefined, this.options).valid) return false;
    const verified = projection as PublicProjection;
    try {
      this.text = JSON.stringify(verified);
      this.digestHex = verified.payload_sha256_hex;
      this.signatureHex = verified.signature_hex;
    } catch {
      this.text = "";
    }
    return true;
  }

  private isRemembered(projection: unknown): boolean {
    if (this.text === "" || typeof projection !== "object" || projection === null) return false;
    const { payload_sha256_hex, signature_hex } = projection as Partial<PublicProjection>;
    if (payload_sha256_hex !== this.digestHex || signature_hex !== this.signatureHex) return false;
    try {
      return JSON.stringify(projection) === this.text;
    } catch {
      return false;
    }
  }
}
