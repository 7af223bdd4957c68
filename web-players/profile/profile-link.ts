/** A wrestler's name as a link to the profile: the address it records, opened in place. */
import { html, type TemplateResult } from "lit";

/** The name, linked to "?wrestler=<id>"; a plain click opens the profile without reloading. */
export function renderProfileLink(
  athleteId: string,
  name: string,
  openWrestlerProfile: (athleteId: string) => void,
): TemplateResult {
  return html`<a
    class="profile-link"
    href=${`?${new URLSearchParams({ wrestler: athleteId })}`}
    @click=${(event: MouseEvent) => {
      if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      openWrestlerProfile(athleteId);
    }}
    >${name}</a
  >`;
}
