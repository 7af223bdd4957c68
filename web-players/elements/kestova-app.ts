import { LitElement } from "lit";
import type { PlayersSyncCoordinator } from "../sync/index.ts";

/**
 * The spectator app's element; it renders into its own light tree, styled by the page's
 * stylesheet. Live sync runs while the element is connected and has its coordinator.
 */
export class KestovaApp extends LitElement {
  private coordinator: PlayersSyncCoordinator | null = null;

  /** The sync coordinator, handed in by the entry point once it is built. */
  get sync(): PlayersSyncCoordinator | null {
    return this.coordinator;
  }

  set sync(coordinator: PlayersSyncCoordinator | null) {
    this.coordinator?.stopLiveSync();
    this.coordinator = coordinator;
    if (this.isConnected) coordinator?.startLiveSync();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.coordinator?.startLiveSync();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.coordinator?.stopLiveSync();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
