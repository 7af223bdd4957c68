import { LitElement } from "lit";

/** The self-registration app's element; it renders into its own light tree, styled by the page's stylesheet. */
export class KestovaRegisterApp extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
