/** A bout in a mat's queue as the provision delivers it, and its one-line summary. */

/** One queue entry of a mat. `venueLifecycle` is present only when the venue sent a number. */
export interface BoutAssignment {
  readonly matchId: string;
  readonly boutNumberLabel: string;
  readonly weightClassLabel: string;
  readonly redAthleteDisplayName: string;
  readonly redTeamName: string;
  readonly greenAthleteDisplayName: string;
  readonly greenTeamName: string;
  readonly completed: boolean;
  readonly venueLifecycle?: number;
}

/** "<label>: #<bout> · <weight> (<red> vs. <green>)", as shown for the bouts on deck and in the hole. */
export function boutSummaryText(label: string, bout: BoutAssignment): string {
  return `${label}: #${bout.boutNumberLabel} · ${bout.weightClassLabel} (${bout.redAthleteDisplayName} vs. ${bout.greenAthleteDisplayName})`;
}
