/**
 * The console's signed "kestova://join" link for each venue it uploads projections to, so that the
 * venue can hand it to scorekeepers and spectators that ask for its join bootstrap. One link per
 * venue origin (its relay origin), signed again only when the tournament's id, name or rules change.
 */
import { buildJoinUri, signTournamentJoinPayload, toHex } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** The join links handed over with the uploads of one console. */
export class JoinLinkHandover {
  private readonly signed = new Map<string, { facts: string; uri: string }>();

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: Pick<EngineContext, "now" | "keyPair">,
  ) {}

  /**
   * The link for the venue at `origin`; "" for a console that follows another publisher (the venue
   * pinned that one) or holds no tournament.
   */
  linkFor(origin: string): string {
    const { setup, venueLink } = this.state;
    const own = toHex(this.ctx.keyPair.publicKey);
    const linked = venueLink.linkedVenuePubkeyHex;
    if (setup.tournamentId === "" || (linked !== "" && linked !== own)) return "";
    const facts = [setup.tournamentId, setup.tournamentName, setup.rulesVersion].join("\n");
    const held = this.signed.get(origin);
    if (held?.facts === facts) return held.uri;
    const uri = buildJoinUri(
      signTournamentJoinPayload({
        tournamentId: setup.tournamentId,
        tournamentName: setup.tournamentName,
        rulesVersion: setup.rulesVersion,
        publisherPubkeyHex: own,
        relayOrigin: origin,
        issuedAtMs: this.ctx.now(),
        rootPrivateKey: this.ctx.keyPair.privateKey,
      }),
    );
    this.signed.set(origin, { facts, uri });
    return uri;
  }
}
