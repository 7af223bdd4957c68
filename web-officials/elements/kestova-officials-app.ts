import { LitElement } from "lit";

/** The officials console's element; it renders into its own light tree, styled by the page's stylesheet. */
export class KestovaOfficialsApp extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
