/**
 * Latency samples and failure counters of the overlay, summarised with nearest-rank percentiles.
 */

/** Nearest-rank percentiles of one sample list, ms. */
export interface PercentileSummary {
  sample_count: number;
  p50_ms: number;
  p95_ms: number;
  p99_ms: number;
  max_ms: number;
}

/** The overlay's measurements, members in this order. */
export interface ObservabilitySnapshot {
  connected_spectator_propagation: PercentileSummary;
  reconnecting_catchup_cohort: PercentileSummary;
  bracket_accept_to_render: PercentileSummary;
  disconnected_peer_count: number;
  relay_failover_count: number;
  rejected_signature_count: number;
}

/** Measurements of the overlay since the node was made. */
export class OverlayObservability {
  private readonly connectedPropagationMs: number[] = [];
  private readonly reconnectingCatchupMs: number[] = [];
  private readonly bracketAcceptToRenderMs: number[] = [];
  private disconnectedPeers = 0;
  private relayFailovers = 0;
  private rejectedSignatures = 0;

  /** A message's propagation to a connected spectator. */
  recordConnectedPropagationMs(ms: number): void {
    this.connectedPropagationMs.push(ms);
  }

  /** A reconnecting spectator's catch-up. */
  recordReconnectingCatchupMs(ms: number): void {
    this.reconnectingCatchupMs.push(ms);
  }

  /** From accepting a bracket update to drawing it. */
  recordBracketAcceptToRenderMs(ms: number): void {
    this.bracketAcceptToRenderMs.push(ms);
  }

  recordDisconnectedPeer(): void {
    this.disconnectedPeers += 1;
  }

  recordRelayFailover(): void {
    this.relayFailovers += 1;
  }

  recordRejectedSignature(): void {
    this.rejectedSignatures += 1;
  }

  /** The three summaries and the three counters. */
  snapshot(): ObservabilitySnapshot {
    return {
      connected_spectator_propagation: OverlayObservability.computePercentiles(this.connectedPropagationMs),
      reconnecting_catchup_cohort: OverlayObservability.computePercentiles(this.reconnectingCatchupMs),
      bracket_accept_to_render: OverlayObservability.computePercentiles(this.bracketAcceptToRenderMs),
      disconnected_peer_count: this.disconnectedPeers,
      relay_failover_count: this.relayFailovers,
      rejected_signature_count: this.rejectedSignatures,
    };
  }

  /** Nearest-rank p50, p95 and p99 (rank ceil(n × p / 100)), the largest sample and the count; 0s for none. */
  static computePercentiles(samples: readonly number[]): PercentileSummary {
    const n = samples.length;
    if (n === 0) return { sample_count: 0, p50_ms: 0, p95_ms: 0, p99_ms: 0, max_ms: 0 };
    const sorted = [...samples].sort((a, b) => a - b);
    const at = (p: number) => {
      const rank = Math.floor((n * p + 99) / 100);
      return sorted[Math.min(Math.max(rank - 1, 0), n - 1)]!;
    };
    return { sample_count: n, p50_ms: at(50), p95_ms: at(95), p99_ms: at(99), max_ms: sorted[n - 1]! };
  }
}
