/**
 * The connection dialog's state and apply: the venue first (not awaited; its outcome shows as the
 * connection state), then the join, or without one a publication to the public relays.
 */
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleHost } from "../shell/console-context.ts";
import { errorText } from "../shell/dialog-parts.ts";
import type { DialogContext, DialogShell } from "./dialog-controller.ts";

const JOIN_REFUSED = "Could not parse Tournament Join QR or 64-character public key.";
const VENUE_REFUSED = "Enter the venue server address with http:// or https://, for example http://192.168.1.20:5174.";

/** The typed venue address without its trailing slashes; "" when it is not an http(s) address. */
export function venueOriginFromInput(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, "");
  try {
    const url = new URL(trimmed);
    return url.protocol === "http:" || url.protocol === "https:" ? trimmed : "";
  } catch {
    return "";
  }
}

/** The dialog's buttons that act on the whole console. */
export interface ConnectionLinks {
  handleLockOfficialsDevice(): void;
  handleClearAll(): void;
}

/** The connection dialog of one console. */
export class ConnectionController implements DialogContext {
  declare connectionJoinInput: string;
  declare connectionVenueUrlInput: string;

  constructor(
    host: ConsoleHost,
    readonly authority: DialogContext["authority"],
    readonly shell: DialogShell,
    readonly links: ConnectionLinks,
  ) {
    defineHostState(host, this, { connectionJoinInput: "", connectionVenueUrlInput: "" });
  }

  openConnectionPanel(): void {
    void this.shell.showDialog("connection-panel");
  }

  closeConnectionPanel(): void {
    this.shell.closeDialog("connection-panel");
  }

  /** The apply button; a success closes the dialog. */
  handleApplyConnectionJoin(): void {
    const { authority, shell } = this;
    try {
      if (this.connectionVenueUrlInput.trim() !== "") {
        const origin = venueOriginFromInput(this.connectionVenueUrlInput);
        if (origin === "") {
          shell.showToast(VENUE_REFUSED, "error");
          return;
        }
        authority.startLiveTransport(origin, authority.consoleRole).catch((error: unknown) => {
          authority.officials.setLiveTransportError(errorText(error));
        });
      }
      const join = this.connectionJoinInput.trim();
      if (join !== "") {
        const result = authority.bootstrapFromLocationQuery(`?join=${encodeURIComponent(join)}`);
        if (!result.joined) {
          shell.showToast(JOIN_REFUSED, "error");
          return;
        }
        shell.showToast(`Linked tournament key ${authority.linkedVenuePubkeyHex.slice(0, 12)}…`);
      } else {
        authority.publishProjectionToPublicNostrRelays();
        shell.showToast("Published live tournament updates.");
      }
      this.closeConnectionPanel();
    } catch (error) {
      shell.showToast(errorText(error), "error");
    }
  }
}
