import { LitElement } from "lit";

/** The scorekeeper's element; it renders into its own light tree, styled by the page's stylesheet. */
export class KestovaScorekeeperApp extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
