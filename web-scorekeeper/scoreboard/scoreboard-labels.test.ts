import { describe, expect, it } from "vitest";
import { compactScoreboardLabel, initialLetter, shortAthleteName, shortTeamName } from "./scoreboard-labels.ts";

describe("shortAthleteName", () => {
  it.each([
    ["Smith, John", "J. Smith"],
    ["Smith, John Jr.", "J. Smith Jr."],
    ["Juan Carlos de la Cruz", "J. de la Cruz"],
    ["Smith, Jr.", "S. Jr."],
    ["John Jr", "J. Jr"],
    ["Madonna", "Madonna"],
    ["", ""],
    // White space of every kind is collapsed, at the ends and inside.
    ["\u00a0 John\t\u2003Smith\u0085", "J. Smith"],
    // A comma first is no surname-first name.
    [",John Smith", "J. Smith"],
    // Suffixes are compared without regard to case, particles in lower case.
    ["john smith iii", "J. smith iii"],
    ["Ludwig Van Beethoven", "L. Van Beethoven"],
    // At most two particles, and never the first word.
    ["Maria de la de Souza", "M. la de Souza"],
    ["De La Hoya", "D. La Hoya"],
    // The initial is the first letter or digit, upper-cased.
    ["'ilima Kahale", "I. Kahale"],
    ["élodie Durand", "É. Durand"],
    // Too long with the suffix (over 18): the suffix goes.
    ["Christopher Montgomery-Smith Jr.", "C. Montgomery-Smith"],
    ["Al Brown III", "A. Brown III"],
    // Too long with particles (over 20): only the surname's last word stays.
    ["Juan van der Westhuizenberg", "J. Westhuizenberg"],
    // A single long surname is never cut.
    ["Bartholomew Wolfeschlegelsteinhausen", "B. Wolfeschlegelsteinhausen"],
    // "Surname, Given Middle Suffix" turns around with the suffix kept last.
    ["Cruz, Juan Carlos Sr.", "J. Cruz Sr."],
  ])("%j gives %j", (name, short) => {
    expect(shortAthleteName(name)).toBe(short);
  });
});

describe("initialLetter", () => {
  it.each([
    ["smith", "S"],
    ["(7)", "7"],
    ["--", "-"],
    ["", ""],
    ["ßig", "SS"],
    ["𝒜lpha", "𝒜"],
  ])("%j gives %j", (word, initial) => {
    expect(initialLetter(word)).toBe(initial);
  });
});

describe("compactScoreboardLabel", () => {
  it.each([
    // Only the part before the first " · " counts.
    ["Jordan Burroughs · Nebraska", 15, "J. Burroughs"],
    ["Kyle Dake · Cornell", 15, "Kyle Dake"],
    ["Jordan Burroughs", 12, "J. Burroughs"],
    ["   ", 15, ""],
    // A trailing parenthesised group goes, with the white space before it.
    ["Spencer Lee (Iowa)", 15, "Spencer Lee"],
    ["Christopher Nguyen (Iowa)", 15, "C. Nguyen"],
    ["(TBD)", 15, "(TBD)"],
    // Corner placeholders are never shortened, whatever the limit.
    ["MAT 12 GREEN CORNER", 12, "MAT 12 GREEN CORNER"],
    ["green wrestler", 12, "green wrestler"],
    ["3 Red Corner", 5, "3 Red Corner"],
    // Bout placeholders: whole when they fit, else the head and the names inside shortened.
    ["W12 (Smith / Jones)", 20, "W12 (Smith / Jones)"],
    ["w#12 (Christopher Nguyen / Bo Li)", 15, "W#12 (C. Nguyen / Bo Li)"],
    ["L7 (Jonathan Alexander/ /Spencer Lee)", 15, "L7 (J. Alexander / Spencer Lee)"],
    ["W300 ( / )", 5, "W300"],
  ])("%j at %i gives %j", (text, limit, label) => {
    expect(compactScoreboardLabel(text, limit)).toBe(label);
  });

  it("uses 15 when no limit is given", () => {
    expect(compactScoreboardLabel("Abcdefg Hijklmno")).toBe("A. Hijklmno");
    expect(compactScoreboardLabel("Abcdefg Hijklmn")).toBe("Abcdefg Hijklmn");
  });
});

describe("shortTeamName", () => {
  it.each([
    ["Springfield Wrestling Club (SWC)", "Springfield"],
    ["North High School Wrestling", "North"],
    ["Lincoln County Regional High School", "Lincoln"],
    ["High", "High"],
    ["", ""],
    ["  Eastside   Wrestling  ", "Eastside"],
    // The code is removed only after white space, with 2 to 8 allowed characters.
    ["(SWC)", "(SWC)"],
    ["Metro (A)", "Metro (A)"],
    ["Metro (TOO-LONG-1)", "Metro (TOO-LONG-1)"],
    ["Metro (MW_1)", "Metro"],
    ["Valley Unified School District", "Valley"],
    ["Riverside H.S.", "Riverside"],
    ["Riverside H. S.", "Riverside"],
    ["Riverside hs", "Riverside"],
    ["Holy Cross Catholic Preparatory High School", "Holy Cross Catholic"],
    ["Oak Jr. High School", "Oak"],
    ["Pine Middle School", "Pine"],
    ["Cedar Sr High", "Cedar"],
    ["Elm Union High", "Elm"],
    ["Iowa Wrestling RTC", "Iowa"],
    // Two passes at most: a third ending stays.
    ["Central High High High", "Central High"],
    // What remains must be at least 2 long.
    ["X High School", "X High School"],
    ["Q Wrestling", "Q Wrestling"],
  ])("%j gives %j", (team, short) => {
    expect(shortTeamName(team)).toBe(short);
  });
});
