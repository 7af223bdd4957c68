/** The weight classes a console selector offers for one wrestler. */
import { weightsForDivision } from "../../shared/protocol/index.ts";

/**
 * The classes of the wrestler's division; a class of his own outside that list comes first, so a
 * selector never loses the value he holds.
 */
export function weightOptionsForAthlete(athlete: {
  readonly division_id: string;
  readonly weight_class_id: string;
}): readonly string[] {
  const classes = weightsForDivision(athlete.division_id);
  const own = athlete.weight_class_id;
  return own === "" || classes.includes(own) ? classes : [own, ...classes];
}
