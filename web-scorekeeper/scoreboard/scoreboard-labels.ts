/**
 * Board labels: the short forms of athlete, bout and team names that fit a scoreboard cell. All
 * lengths count UTF-16 code units; white space is any Unicode white space. Pure, never throw.
 */

/** Any Unicode white space (JavaScript's `\s` misses U+0085 and counts U+FEFF). */
const WS = "\\p{White_Space}";
const WS_RUN = new RegExp(`${WS}+`, "gu");
const WS_EDGES = new RegExp(`^${WS}+|${WS}+$`, "gu");

const SUFFIX_WORDS = new Set(["JR", "JR.", "SR", "SR.", "II", "III", "IV", "V"]);
const SURNAME_PARTICLES = new Set([
  "de",
  "del",
  "della",
  "da",
  "di",
  "dos",
  "das",
  "du",
  "la",
  "le",
  "las",
  "los",
  "van",
  "von",
  "der",
  "den",
  "st",
  "st.",
  "san",
  "santa",
]);

/** The default limit of `compactScoreboardLabel`: TV corner names and every queue row. */
export const SCOREBOARD_LABEL_LIMIT = 15;
/** The limit of corner names in the console's preview and corner decks. */
export const CONSOLE_LABEL_LIMIT = 12;

/** Without white space at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(WS_EDGES, "");
}

/** Trimmed at both ends with every run of white space made one space. */
function collapseWhiteSpace(text: string): string {
  return trimWhiteSpace(text).replace(WS_RUN, " ");
}

function isSuffixWord(word: string): boolean {
  return SUFFIX_WORDS.has(word.toUpperCase());
}

function isSurnameParticle(word: string): boolean {
  return SURNAME_PARTICLES.has(word.toLowerCase());
}

/** The first letter or digit of a word (else its first character, else ""), upper-cased. */
export function initialLetter(word: string): string {
  let first = "";
  for (const char of word) {
    if (first === "") first = char;
    if (/[\p{L}\p{N}]/u.test(char)) return char.toUpperCase();
  }
  return first.toUpperCase();
}

/** A "Surname, Given [Suffix]" name turned around; any other name unchanged. */
function turnSurnameFirst(name: string): string {
  const comma = name.indexOf(",");
  if (comma <= 0) return name;
  const before = collapseWhiteSpace(name.slice(0, comma));
  const after = collapseWhiteSpace(name.slice(comma + 1));
  if (before === "" || after === "") return name;
  const words = after.split(" ");
  if (words.length === 1 && isSuffixWord(after)) return `${before} ${after}`;
  const last = words[words.length - 1]!;
  if (words.length > 1 && isSuffixWord(last)) return `${words.slice(0, -1).join(" ")} ${before} ${last}`;
  return `${after} ${before}`;
}

/**
 * A person's name as initial and surname: "Smith, John Jr." gives "J. Smith Jr.", "Juan Carlos de
 * la Cruz" gives "J. de la Cruz". A suffix stays when the result is at most 18 long, particles when
 * it is at most 20; a single long surname is never cut.
 */
export function shortAthleteName(name: string): string {
  const turned = turnSurnameFirst(collapseWhiteSpace(name));
  const words = turned.split(" ");
  if (words.length < 2) return turned;
  const initial = initialLetter(words[0]!);
  if (initial === "") return turned;
  let surnameEnd = words.length - 1;
  let suffix: string | null = null;
  if (words.length >= 3 && isSuffixWord(words[surnameEnd]!)) {
    suffix = words[surnameEnd]!;
    surnameEnd -= 1;
  }
  let surnameStart = surnameEnd;
  let particles = 0;
  while (particles < 2 && surnameStart - 1 >= 1 && isSurnameParticle(words[surnameStart - 1]!)) {
    surnameStart -= 1;
    particles += 1;
  }
  let result = `${initial}. ${words.slice(surnameStart, surnameEnd + 1).join(" ")}`;
  if (result.length > 20 && particles > 0) result = `${initial}. ${words[surnameEnd]}`;
  if (suffix === null) return result;
  const withSuffix = `${result} ${suffix}`;
  return withSuffix.length <= 18 ? withSuffix : result;
}

/** "W12 (Smith / Jones)": the winner or loser of an earlier bout, the head and the names inside. */
const BOUT_PLACEHOLDER = new RegExp(`^([WLwl]#?\\d+)${WS}*\\(([^)]*)\\)$`, "u");
/** "MAT 3 RED CORNER", "GREEN WRESTLER", "RED": a corner that has no athlete yet. */
const CORNER_PLACEHOLDER = new RegExp(
  `^(?:(?:MAT${WS}+)?\\d+${WS}+)?(?:RED|GREEN)(?:${WS}+(?:CORNER|WRESTLER))?$`,
  "iu",
);
const TRAILING_GROUP = new RegExp(`${WS}*\\([^()]*\\)${WS}*$`, "u");

/**
 * A board label of a name, a bout placeholder or a corner placeholder, at most about `limit` long:
 * the text before the first " · ", whole when it fits, else shortened by `shortAthleteName`. Bout
 * placeholders keep their head and shorten the names inside; corner placeholders are never cut.
 * Callers upper-case the label.
 */
export function compactScoreboardLabel(text: string, limit: number = SCOREBOARD_LABEL_LIMIT): string {
  const label = collapseWhiteSpace(text.split(" · ")[0] ?? "");
  if (label === "") return "";
  const bout = BOUT_PLACEHOLDER.exec(label);
  if (bout !== null) {
    if (label.length <= limit) return label;
    const head = bout[1]!.toUpperCase();
    const names = bout[2]!
      .split("/")
      .map(collapseWhiteSpace)
      .filter((piece) => piece !== "")
      .map((piece) => (piece.length <= 12 ? piece : shortAthleteName(piece)));
    return names.length === 0 ? head : `${head} (${names.join(" / ")})`;
  }
  const withoutGroup = label.replace(TRAILING_GROUP, "");
  const core = withoutGroup === "" ? label : withoutGroup;
  if (core.length <= limit || CORNER_PLACEHOLDER.test(core)) return core;
  return shortAthleteName(core);
}

const QUALIFIERS =
  "Union|Unified|Senior|Sr\\.?|Junior|Jr\\.?|Charter|Magnet|Public|Regional|County|Parish|Community|Preparatory|Prep";

/** The school-type endings of team names, tried in this order, each after white space at the end. */
const TEAM_ENDINGS: readonly RegExp[] = [
  `(?:Unified${WS}+)?School${WS}+District`,
  `Wrestling${WS}+(?:Club|Academy|Team|Association|RTC)`,
  "Wrestling",
  `(?:(?:${QUALIFIERS})${WS}+)*(?:High${WS}+School|H\\.?${WS}*S\\.?)`,
  `(?:(?:Junior|Jr\\.?)${WS}+High(?:${WS}+School)?|Middle${WS}+School|Intermediate${WS}+School|Elementary${WS}+School)`,
  `(?:(?:Senior|Sr\\.?)${WS}+High|Union${WS}+High|High)`,
].map((ending) => new RegExp(`${WS}+${ending}$`, "iu"));

const TEAM_CODE = new RegExp(`${WS}+\\([A-Za-z0-9_-]{2,8}\\)$`, "u");

/** A team name without its school-type endings: "North High School Wrestling" gives "North". */
export function shortTeamName(team: string): string {
  let text = collapseWhiteSpace(team);
  if (text === "") return "";
  const withoutCode = text.replace(TEAM_CODE, "");
  if (withoutCode !== "") text = withoutCode;
  for (let pass = 0; pass < 2; pass++) {
    let took = false;
    for (const ending of TEAM_ENDINGS) {
      const shortened = collapseWhiteSpace(text.replace(ending, ""));
      if (shortened !== text && shortened.length >= 2) {
        text = shortened;
        took = true;
      }
    }
    if (!took) break;
  }
  return text;
}
