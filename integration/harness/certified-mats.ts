/**
 * Certifies test devices for their mats at a test venue, as the officials console's hand-off does:
 * a projection signed by the publisher that names each device's key for its mat, uploaded with
 * the officials access code. The venue then lets those devices into their mat rooms. Not shipped.
 */
import type { KeyPair } from "../../shared/protocol/index.ts";
import { StandInAuthority } from "./test-console.ts";

/**
 * Uploads a projection of `tournamentId` signed by `publisher` that hands mat N to `devices[N]`;
 * as an overriding upload it replaces whatever projection the venue held, of any tournament.
 */
export async function certifyMatDevices(
  venueUrl: string,
  publisher: KeyPair,
  tournamentId: string,
  devices: Readonly<Record<number, KeyPair>>,
  accessCode = "test-access-code",
): Promise<void> {
  // A key pair's private half is its seed, so the stand-in signs under the same public key.
  const authority = new StandInAuthority(tournamentId, publisher.privateKey);
  for (const [mat, device] of Object.entries(devices)) authority.delegateMat(Number(mat), device);
  const answer = await fetch(`${venueUrl}/api/kestova-live-projection`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "x-kestova-officials-password": accessCode,
      "x-kestova-authority-override": "1",
    },
    body: JSON.stringify(authority.buildSignedPublicProjection()),
  });
  await answer.body?.cancel();
  if (answer.status !== 200) throw new Error(`The venue refused the certifying projection (${answer.status})`);
}
