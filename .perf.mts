/*
 * Times the project's deterministic CBOR encoder and decoder against cborg on one synthetic
 * tournament of 1000 athletes and 2000 bouts. The fixtures derive from the loop index, so each run
 * measures the same payload. Both decoders read the bytes the deterministic encoder made, so they
 * face identical input.
 */
import { decode as cborgDecode, encode as cborgEncode } from "cborg";
import { decodeDeterministicCbor, encodeDeterministicCbor } from "./shared/protocol/canonical-cbor.ts";
const WEIGHTS = [106, 113, 120, 126, 132, 138, 144, 150, 157, 165, 175, 190, 215, 285];
const athletes = Array.from({ length: 1000 }, (_, i) => ({ athlete_id: `ATH-${(i * 7919).toString(36)}-${i}`, first_name: ["Mateo", "Ava", "Zoë"][i % 3]!, last_name: `Okafor ${i}`, team: "Ridgeview", weight_class: WEIGHTS[i % 14]!, division: "JV", seed: (i % 16) + 1, grade: 9, check_in_stage: 5, actual_weight_tenths: 1000 + (i % 900), wins: i % 5, losses: i % 3, scratched: false }));
/**
 * Bouts pair up on their next match: i = 0 and i = 1 both give "BOUT-k3v9-2101".
 */
const bouts = Array.from({ length: 2000 }, (_, i) => ({ match_id: `BOUT-k3v9-${101 + i}`, bracket_id: `BRK-k3v9-${WEIGHTS[i % 14]}`, bout_number: 101 + i, round: (i % 5) + 1, mat_id: (i % 8) + 1, red_athlete_id: athletes[i % 1000]!.athlete_id, green_athlete_id: athletes[(i * 3 + 1) % 1000]!.athlete_id, win_type: ["DEC", "MD", "TF", "FALL", ""][i % 5]!, red_score: i % 17, green_score: i % 11, lifecycle: (i % 7) + 1, winner_next_match_id: `BOUT-k3v9-${2101 + (i >> 1)}`, scheduled_at_ms: 1_767_000_000_000 + i * 420_000 }));
const p = { tournament_id: "T", athletes, bouts };
const L = { maxBytes: 4194304 };
const b = encodeDeterministicCbor(p, L);
console.log("size", b.length);
/**
 * Twenty untimed calls warm up the JIT first. The last call may overrun 1500 ms, so the mean
 * divides the real elapsed time by n.
 */
function time(name: string, f: () => void) { for (let i = 0; i < 20; i++) f(); const t = performance.now(); let n = 0; while (performance.now() - t < 1500) { f(); n++; } console.log(name, ((performance.now() - t) / n).toFixed(2), "ms"); }
time("ours enc", () => encodeDeterministicCbor(p, L));
time("cborg enc", () => cborgEncode(p));
time("ours dec", () => decodeDeterministicCbor(b, L));
time("cborg dec", () => cborgDecode(b, { strict: true, allowIndefinite: false, allowUndefined: false, rejectDuplicateMapKeys: true }));
