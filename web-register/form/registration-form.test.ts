import { describe, expect, it } from "vitest";
import { normalizeSelfRegistration } from "../../shared/protocol/index.ts";
import {
  fieldError,
  hasFormErrors,
  readLinkOrigin,
  readRegisterLink,
  resolveTeamSelection,
  weightClassForDivision,
} from "./registration-form.ts";

describe("the team rule", () => {
  it.each([
    ["a preset school", "CLA", "", "", { teamId: "CLA", teamName: "Corveth Lakes Academy" }],
    [
      "a custom school without abbreviation",
      "OTHER",
      "Harbor View Academy",
      "",
      { teamId: "HVA", teamName: "Harbor View Academy" },
    ],
    ["a one-word custom school", "OTHER", "  Lakeside ", "", { teamId: "LX", teamName: "Lakeside" }],
    [
      "a one-character abbreviation",
      "OTHER",
      "Harbor View Academy",
      "h",
      { teamId: "HVA", teamName: "Harbor View Academy" },
    ],
    [
      "an abbreviation with punctuation and case",
      "OTHER",
      "Harbor View Academy",
      " abc-de_fgh ",
      { teamId: "ABC-DE_F", teamName: "Harbor View Academy" },
    ],
    ["initials beyond six words", "OTHER", "a b c d e f g h", "", { teamId: "ABCDEF", teamName: "a b c d e f g h" }],
    // "É" is no A-Z letter: the initials keep "S", padded to two.
    [
      "initials with a letter outside A-Z",
      "OTHER",
      "École Saint-Jean",
      "",
      { teamId: "SX", teamName: "École Saint-Jean" },
    ],
    ["nothing chosen", "", "", "", { teamId: "", teamName: "" }],
  ])("%s", (_case, choice, name, abbreviation, expected) => {
    expect(resolveTeamSelection(choice, name, abbreviation)).toEqual(expected);
  });

  it("leaves the normaliser the last word: a preset's name takes the preset, a preset's code gets a suffix", () => {
    const normalized = (team: { teamId: string; teamName: string }) =>
      normalizeSelfRegistration(
        {
          registration_id: "SR-0000000000000001",
          first_name: "A",
          last_name: "B",
          team_id: team.teamId,
          team_name: team.teamName,
          weight_class_id: "120",
        },
        "fall-classic",
        1,
      );
    expect(normalized(resolveTeamSelection("OTHER", "glenwick high school", ""))).toMatchObject({
      team_id: "GWH",
      team_name: "Glenwick High School",
    });
    expect(normalized(resolveTeamSelection("OTHER", "Brook Road Karate", "BRK")).team_id).toMatch(/^BRK\d\d$/);
  });
});

describe("the division change", () => {
  it.each([
    ["Varsity 144 to Girls", "GIRLS", "144", "145"],
    ["Girls 145 to Novice", "NOVICE", "145", "144"],
    ["a class both lists hold is kept", "GIRLS", "132", "132"],
    ["a tie goes to the lighter class", "NOVICE", "123", "120"],
    ["a class that is no number starts from 132", "GIRLS", "", "132"],
    ["above every class gives the heaviest", "NOVICE", "300", "285"],
  ])("%s", (_case, division, before, after) => {
    expect(weightClassForDivision(division, before)).toBe(after);
  });
});

describe("field errors", () => {
  const values = { firstName: "Mia", lastName: "Lopez", schoolChoice: "AVH", customTeamName: "" };
  it.each([
    ["firstName", { firstName: "   " }, "Enter your first name."],
    ["lastName", { lastName: "" }, "Enter your last name."],
    ["schoolChoice", { schoolChoice: "" }, "Select your school or team."],
    [
      "customTeamName",
      { schoolChoice: "OTHER", customTeamName: "X" },
      "Enter at least two letters or digits in your school name.",
    ],
    [
      "customTeamName",
      { schoolChoice: "OTHER", customTeamName: "-- & --" },
      "Enter at least two letters or digits in your school name.",
    ],
    ["customTeamName", { schoolChoice: "OTHER", customTeamName: "東京" }, ""],
    ["customTeamName", { schoolChoice: "OTHER", customTeamName: "P.S. 9" }, ""],
  ] as const)("%s with %j", (field, change, error) => {
    const changed = { ...values, ...change };
    expect(fieldError(field, changed)).toBe(error);
    expect(hasFormErrors(changed)).toBe(error !== "");
  });
});

describe("the registration link", () => {
  it.each([
    ["no parameters", "", { tournamentId: "", tournamentName: "", divisionId: "", origin: "" }],
    [
      "tid and name, trimmed",
      "?tid=%20fall-classic%20&name=%20Fall%20Classic%20",
      { tournamentId: "fall-classic", tournamentName: "Fall Classic" },
    ],
    ["div of girls in any case", "?div=girls", { divisionId: "GIRLS" }],
    ["a div that names no form division", "?div=U16", { divisionId: "" }],
    [
      "an origin reduced to scheme, host and port",
      "?origin=https://venue.example:8443/path/?x=1",
      { origin: "https://venue.example:8443" },
    ],
    ["an origin with credentials", "?origin=http://user:secret@10.0.0.5:5174//", { origin: "http://10.0.0.5:5174" }],
    ["an origin of another scheme", "?origin=javascript:alert(1)", { origin: "" }],
    ["an origin that does not parse", "?origin=https://", { origin: "" }],
  ])("%s", (_case, query, expected) => {
    expect(readRegisterLink(`https://live.example/register/${query}`)).toMatchObject(expected);
  });

  it("reads an origin parameter only as an http(s) origin", () => {
    expect(readLinkOrigin(null)).toBe("");
    expect(readLinkOrigin(" HTTP://Venue.Example/ ")).toBe("http://venue.example");
  });
});
