// Names, teams and ids from a file or an export never open or close an element or an attribute
// in any view: each view parses (with a standard HTML parser) to the very tree it has with plain
// names, and shows the hostile texts exactly as they are.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Format } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { renderBracketsTab } from "./brackets-view.ts";
import { openCorrection, renderCorrectionDialog } from "./correction-dialog.ts";
import { renderDeskTab } from "./desk-view.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { toastHtml } from "./page-view.ts";
import { buildPrintableHtml, renderPrintTab } from "./print-view.ts";
import { renderStandingsTab } from "./standings-view.ts";
import { attr, elements, parseView, shape, text } from "./testing/html-reading.ts";
import { boutEndingWith, saveSlip } from "./testing/play.ts";
import { athlete, makePage, makeState } from "./testing/runtime-fixtures.ts";
import { buildWallboardHtml } from "./wallboard-view.ts";

/** Texts built from the characters that matter in markup, and from whole tags and entities. */
const hostileText = fc
  .array(fc.constantFrom("<", ">", "&", '"', "'", "/", "=", " ", "b", "<b>", "</td>", "&amp;", '" x="', "-->"), {
    minLength: 1,
    maxLength: 8,
  })
  .map((parts) => parts.join(""));

interface Names {
  readonly word: string;
}

/**
 * One tournament with every kind of row the views draw: an eight-man bracket with results, a pool,
 * a walkover, a scratched wrestler, a toast and an open correction. `word` goes into every name,
 * team and id the views show.
 */
function tournament({ word }: Names): FallbackPage {
  const wrestler = (i: number, weight: string, extra = {}) =>
    athlete(`A${i}${word}`, {
      public_display_name: `${word} ${i}`,
      team_id: `T${i % 3}${word}`,
      team_name: `${word} School ${i % 3}`,
      weight_class_id: weight,
      seed_rank: i + 1,
      ...extra,
    });
  const athletes = [
    ...Array.from({ length: 8 }, (_, i) => wrestler(i, "132")),
    ...Array.from({ length: 3 }, (_, i) => wrestler(10 + i, "106", { seed_rank: i + 1 })),
    wrestler(20, "285", { seed_rank: 1 }),
    wrestler(21, "150", { check_in_stage: 7 }),
  ];
  const { page } = makePage(makeState({ athletes, tournament_name: `${word} Open`, mat_count: 3 }));
  generateBracketForClass(page, "132");
  generateBracketForClass(page, "106", Format.RoundRobinPool);
  generateBracketForClass(page, "285");
  saveSlip(page, "QF1", "red", "FALL", 0, 0);
  saveSlip(page, "QF2", "green", "DEC", 5, 3);
  saveSlip(page, "RR1", "red", "TF", 16, 0);
  Object.assign(page.ui, {
    deskFilter: "ALL",
    toastMsg: `Saved Bout #101: ${word} 0 won by FALL (0-0).`,
    toastKind: "err",
    walkupName: `${word} walk-up`,
    walkupTeamName: `${word} club`,
    walkupTeamId: word,
  });
  openCorrection(page, boutEndingWith(page, "QF1").match_id);
  return page;
}

/** Every view of the page, by name. */
function views(page: FallbackPage): Record<string, string> {
  const all: Record<string, string> = {
    desk: renderDeskTab(page),
    standings: renderStandingsTab(page),
    dialog: renderCorrectionDialog(page),
    toast: toastHtml(page.ui),
    wallboard: buildWallboardHtml(page, "12:00"),
  };
  for (const weight of ["132", "106"]) {
    page.ui.selectedWeight = weight;
    all[`brackets ${weight}`] = renderBracketsTab(page);
  }
  page.ui.selectedWeight = "132";
  for (const mode of ["staged-slips", "round-slips", "blank-slips", "class-bracket", "all-brackets"]) {
    page.ui.printMode = mode;
    all[`print ${mode}`] = renderPrintTab(page).html;
    all[`packet ${mode}`] = buildPrintableHtml(page, mode);
  }
  return all;
}

const PLAIN: Names = { word: "Plain" };
const plainShapes = Object.fromEntries(
  Object.entries(views(tournament(PLAIN))).map(([name, html]) => [name, shape(parseView(html))]),
);

describe("escaping in every view", () => {
  it("keeps each view's tree whatever names, teams and ids hold", () => {
    fc.assert(
      fc.property(hostileText, (word) => {
        for (const [name, html] of Object.entries(views(tournament({ word })))) {
          expect({ name, shape: shape(parseView(html)) }).toEqual({ name, shape: plainShapes[name] });
        }
      }),
      { numRuns: 60 },
    );
  });

  it("shows the texts exactly as they are, in text and in attribute values", () => {
    fc.assert(
      fc.property(hostileText, (word) => {
        const page = tournament({ word });
        const all = views(page);
        // Which wrestler each view names: #0 wrestled QF1 (the dialog's bout), #1 waits in QF3.
        const named: Record<string, number> = {
          desk: 0,
          standings: 0,
          "brackets 132": 0,
          dialog: 0,
          toast: 0,
          wallboard: 1,
        };
        named["packet round-slips"] = 1;
        for (const [name, who] of Object.entries(named)) {
          // Text reads with whitespace runs collapsed, as a browser lays it out.
          const shown = `${word} ${who}`.replace(/\s+/g, " ").trim();
          expect({ name, shown: text(parseView(all[name]!)).includes(shown) }).toEqual({ name, shown: true });
        }
        const values = elements(parseView(all.standings!)).flatMap((el) => el.attrs.map((a) => a.value));
        expect(values).toContain(`A0${word}`);
        expect(values).toContain(`${word} walk-up`);
        const deskIds = elements(parseView(all.desk!))
          .map((el) => attr(el, "data-save-bout"))
          .filter(Boolean);
        expect(deskIds.length).toBeGreaterThan(0);
        expect(deskIds.every((id) => page.state.bouts.some((b) => b.match_id === id))).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});
