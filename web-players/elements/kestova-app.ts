import { LitElement } from "lit";

/** The spectator app's element; it renders into its own light tree, styled by the page's stylesheet. */
export class KestovaApp extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
