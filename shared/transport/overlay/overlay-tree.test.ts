/*
 * Exercises the relay tree through its public calls: joins, parent choice, promotion, departures,
 * super seed registration and topic fan-out. The helpers build a tree of a wanted shape, and the
 * tests then read the peers the tree holds to see what one more call changed. Two checks back each
 * other up: the tree's own invariant check covers depth, ancestry and child limits, while a
 * separate helper compares parent and child links from both sides. The last test runs random
 * sequences of operations and repeats both checks after each step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";
import { refusalOf } from "../testing/refusal.ts";
import {
  MAX_HOP_DEPTH,
  MAX_RELAY_CHILDREN,
  type OverlayPeer,
  OverlayRole,
  OverlayTree,
  type PeerCapabilities,
  type ReparentInstruction,
} from "./overlay-tree.ts";

/** Capabilities that pass the promotion test; `overrides` change any member. */
function capabilities(overrides: Partial<PeerCapabilities> = {}): PeerCapabilities {
  // Each value lies on the qualifying side of the promotion limits tested below, and the device is
  // unplugged, so the battery level counts. Changing one member is therefore enough to decide a
  // promotion.
  return {
    plugged_into_power: false,
    battery_percent: 80,
    page_foreground_visible: true,
    stable_uptime_ms: 45_000,
    uplink_kbps: 4_000,
    rtt_ms: 30,
    packet_loss_bps: 10,
    nat_accepts_inbound: true,
    ...overrides,
  };
}

function treeWithSeed(seed = "seed"): OverlayTree {
  const tree = new OverlayTree();
  tree.registerSuperSeed(seed);
  return tree;
}

/** Joins a peer under `parent` and promotes it. */
function addRelay(tree: OverlayTree, id: string, parent: string, rttMs = 30): void {
  // A join makes a leaf, which cannot take children, so the promotion has to follow before
  // anything can be placed under this peer.
  tree.joinPeer(id, capabilities({ rtt_ms: rttMs }), ["*"], parent);
  expect(tree.promoteIfQualified(id)).toBe(true);
  // A preferred parent is only a preference: when it has no room, the join goes elsewhere without
  // an error. This check stops a test from running on a tree of the wrong shape.
  expect(tree.peers().get(id)!.primary_parent_id).toBe(parent);
}

/** Joins leaves under `parent` until it holds `count` children. */
function fillTo(tree: OverlayTree, parent: string, count: number): void {
  // Numbering starts at the present child count: a parent with one child gets its first filler as
  // "leaf-1". Later tests rely on such ids.
  for (let i = tree.peers().get(parent)!.children_ids.length; i < count; i++) {
    tree.joinPeer(`${parent}-leaf-${i}`, capabilities(), [], parent);
  }
  // A filler that found its parent unable to take it would land under another relay, and the count
  // would fall short here.
  expect(tree.peers().get(parent)!.children_ids).toHaveLength(count);
}

/** Parents and children agree: each online peer with a parent is listed there, and each listed child names it. */
function parentsAndChildrenAgree(tree: OverlayTree): boolean {
  // The map gives access to the peers the tree itself holds, so no fresh read is needed to see
  // later changes.
  const peers = tree.peers();
  for (const peer of peers.values()) {
    // Super seeds have an empty parent id and offline peers have left the tree, so neither must be
    // listed under a parent.
    if (peer.online && peer.primary_parent_id !== "") {
      if (!peers.get(peer.primary_parent_id)?.children_ids.includes(peer.peer_id)) return false;
    }
    // The children of offline peers are checked too, so a departed peer cannot go on listing
    // children that have moved away.
    for (const childId of peer.children_ids) {
      const child = peers.get(childId);
      if (!child?.online || child.primary_parent_id !== peer.peer_id) return false;
    }
    // The two link checks above would both accept a child listed twice, although it would use up
    // two of the parent's slots.
    if (new Set(peer.children_ids).size !== peer.children_ids.length) return false;
  }
  return true;
}

describe("relay tree joins", () => {
  // An undefined eleventh peer means that the join must be refused.
  it.each([
    { promoted: false, eleventh: undefined },
    { promoted: true, eleventh: { parent: "leaf-0", depth: 3 } },
  ])(
    "a super seed takes ten leaves at depth 2; the eleventh needs a promoted leaf ($promoted)",
    ({ promoted, eleventh }) => {
      // The seed is at depth 1, so its direct children are at depth 2 and their ancestry holds the
      // seed alone.
      const tree = treeWithSeed();
      for (let i = 0; i < MAX_RELAY_CHILDREN; i++) {
        const leaf = tree.joinPeer(`leaf-${i}`, capabilities(), ["mat:1"]);
        expect([leaf.primary_parent_id, leaf.hop_depth, leaf.ancestry_path, leaf.role]).toEqual([
          "seed",
          2,
          ["seed"],
          OverlayRole.LeafSpectator,
        ]);
      }
      // The promotion turns a leaf at depth 2 into a relay with ten free slots, so the eleventh
      // peer lands below it at depth 2 + 1 = 3.
      if (promoted) tree.promoteIfQualified("leaf-0");
      if (eleventh) {
        const peer = tree.joinPeer("leaf-10", capabilities(), []);
        expect([peer.primary_parent_id, peer.hop_depth]).toEqual([eleventh.parent, eleventh.depth]);
        expect(peer.ancestry_path).toEqual(["seed", "leaf-0"]);
      } else {
        expect(refusalOf(() => tree.joinPeer("leaf-10", capabilities(), []))).toEqual({
          code: ErrorCode.BoundsExceeded,
          message: "No eligible parent relay with available capacity and hop budget",
        });
        // A refused join must leave no entry behind, or the id would stay in the tree without a
        // parent.
        expect(tree.peers().has("leaf-10")).toBe(false);
      }
      expect(tree.verifyLoopFreeInvariants()).toBe(true);
    },
  );

  it("records a join: a copy of the peer, normalised topics, the revision on child and parent, a backup", () => {
    const tree = treeWithSeed();
    // A new tree starts at revision 1, and registering the seed is one change.
    expect(tree.topologyRevision).toBe(2);
    addRelay(tree, "relay", "seed");
    // The empty topic and the repeat are dropped, and the remaining topics keep the order in which
    // they first appeared.
    const joined = tree.joinPeer("fan", capabilities(), ["mat:1", "", "mat:1", "bracket"], "relay");
    expect(joined).toMatchObject({
      primary_parent_id: "relay",
      backup_parent_id: "seed",
      ancestry_path: ["seed", "relay"],
      subscribed_topics: ["mat:1", "bracket"],
      hop_depth: 3,
      topology_revision: tree.topologyRevision,
      online: true,
    });
    // Taking a child changes the parent as well, so both carry the revision of the same join.
    expect(tree.peers().get("relay")!.topology_revision).toBe(tree.topologyRevision);
    // One change goes to an array and the next to a nested object, so a shallow copy of the peer
    // would let at least one of them reach the tree.
    joined.children_ids.push("intruder");
    joined.capabilities.rtt_ms = 999;
    expect(tree.peers().get("fan")!.children_ids).toEqual([]);
    expect(tree.peers().get("fan")!.capabilities.rtt_ms).toBe(30);
  });

  it("ignores a preferred parent that cannot take the peer", () => {
    const tree = treeWithSeed();
    addRelay(tree, "relay", "seed");
    // This peer is never promoted, so it is online but not eligible as a parent.
    tree.joinPeer("leaf", capabilities(), [], "seed");
    // A leaf cannot relay; the best relay (the seed) takes the peer instead.
    expect(tree.joinPeer("fan", capabilities(), [], "leaf").primary_parent_id).toBe("seed");
    // An id the tree has never seen is treated like any other unusable preference and raises no
    // error.
    expect(tree.joinPeer("fan-2", capabilities(), [], "nobody").primary_parent_id).toBe("seed");
  });

  // The seed is full with the relays below and fillers; the newcomer goes to the best relay.
  it.each([
    {
      name: "equal round trips and children: the smaller id",
      relays: [
        { id: "r-b", parent: "seed", rtt: 20, leaves: 0 },
        { id: "r-a", parent: "seed", rtt: 20, leaves: 0 },
      ],
      best: "r-a",
    },
    {
      name: "the smaller round trip before the id",
      relays: [
        { id: "r-a", parent: "seed", rtt: 30, leaves: 0 },
        { id: "r-b", parent: "seed", rtt: 20, leaves: 0 },
      ],
      best: "r-b",
    },
    {
      name: "fewer children before the id",
      relays: [
        { id: "r-a", parent: "seed", rtt: 20, leaves: 1 },
        { id: "r-b", parent: "seed", rtt: 20, leaves: 0 },
      ],
      best: "r-b",
    },
    {
      name: "the round trip before the children",
      relays: [
        { id: "r-a", parent: "seed", rtt: 10, leaves: 2 },
        { id: "r-b", parent: "seed", rtt: 20, leaves: 0 },
      ],
      best: "r-a",
    },
    {
      name: "the smaller depth before everything",
      relays: [
        { id: "r-a", parent: "seed", rtt: 70, leaves: 9 },
        { id: "r-b", parent: "seed", rtt: 70, leaves: 9 },
        { id: "r-c", parent: "r-a", rtt: 1, leaves: 0 },
      ],
      best: "r-b",
    },
  ])("ties: $name", ({ relays, best }) => {
    // In the depth case, "r-a" already holds "r-c", so nine leaves fill it. "r-b" at depth 2 still
    // has one slot and wins over "r-c" at depth 3, although "r-c" has a round trip of 1 ms against
    // 70.
    const tree = treeWithSeed();
    for (const relay of relays) addRelay(tree, relay.id, relay.parent, relay.rtt);
    // The seed is filled only after the relays have joined, since they need its slots; left open,
    // it would win each case by its smaller depth.
    fillTo(tree, "seed", MAX_RELAY_CHILDREN);
    for (const relay of relays) fillTo(tree, relay.id, tree.peers().get(relay.id)!.children_ids.length + relay.leaves);
    // The choice is asked for first and then made by a real join, so the query and the join must
    // agree.
    expect(tree.selectBestParent("newcomer", "")).toBe(best);
    expect(tree.joinPeer("newcomer", capabilities(), []).primary_parent_id).toBe(best);
  });
});

describe("relay tree hop budget", () => {
  /**
   * A chain of relays c2..c5 at depths 2..5 under the seed, and a relay "mover" under the seed with a
   * subtree of height 2; every relay shallower than `freeDepth` is full.
   */
  function chainTree(freeDepth: number): OverlayTree {
    // The mover sits at depth 2 with "m1" and "m2" below it, so wherever it goes, its lowest
    // descendant ends up two hops deeper than the mover itself.
    const tree = treeWithSeed();
    addRelay(tree, "mover", "seed");
    addRelay(tree, "m1", "mover");
    tree.joinPeer("m2", capabilities(), [], "m1");
    let parent = "seed";
    // Each relay is joined under the one before it, which needs a free slot there, so the filling
    // has to wait until the chain is complete.
    for (let depth = 2; depth <= 5; depth++) {
      addRelay(tree, `c${depth}`, parent);
      parent = `c${depth}`;
    }
    const chain = ["seed", "c2", "c3", "c4", "c5"];
    for (const [index, id] of chain.entries()) {
      // The index plus one is the relay's depth. With a free depth of 3, the seed and "c2" are
      // filled and "c3" is the shallowest relay with room.
      if (index + 1 < freeDepth) fillTo(tree, id, MAX_RELAY_CHILDREN);
    }
    // The mover's own subtree has room; keep it out of the choice for a newcomer.
    fillTo(tree, "mover", MAX_RELAY_CHILDREN);
    fillTo(tree, "m1", MAX_RELAY_CHILDREN);
    expect(tree.verifyLoopFreeInvariants()).toBe(true);
    return tree;
  }

  // Under "c3" the mover would be at depth 4 and its lowest descendant at 6, which is the limit.
  // Under "c4" that descendant would be at 7, so no parent is found. A newcomer has no subtree and
  // can still go under "c5".
  it.each([
    { freeDepth: 3, moverParent: "c3", leafParent: "c3" },
    { freeDepth: 4, moverParent: undefined, leafParent: "c4" },
    { freeDepth: 5, moverParent: undefined, leafParent: "c5" },
  ])(
    "with the shallowest free relay at depth $freeDepth, a height-2 subtree moves to $moverParent",
    ({ freeDepth, moverParent, leafParent }) => {
      const tree = chainTree(freeDepth);
      expect(tree.selectBestParent("mover", "")).toBe(moverParent);
      expect(tree.selectBestParent("newcomer", "")).toBe(leafParent);
    },
  );

  it("a relay at depth 5 takes leaves at depth 6, which cannot be promoted", () => {
    const tree = chainTree(5);
    const deep = tree.joinPeer("deep", capabilities(), [], "c5");
    expect(deep.hop_depth).toBe(MAX_HOP_DEPTH);
    // The capabilities qualify, so the depth alone decides: a relay at depth 6 would put its
    // children at depth 7. The answer is false, not an error.
    expect(tree.promoteIfQualified("deep")).toBe(false);
    expect(tree.peers().get("deep")!.role).toBe(OverlayRole.LeafSpectator);
    expect(tree.verifyLoopFreeInvariants()).toBe(true);
  });
});

describe("relay promotion", () => {
  // Each row changes the qualifying defaults just enough to test one rule. Battery, uptime and
  // round trip are tested on both sides of the limit, which itself still qualifies: 50 percent,
  // 30,000 ms and 80 ms.
  it.each([
    { name: "battery 49, unplugged", change: { battery_percent: 49 }, qualifies: false },
    { name: "battery 50, unplugged", change: { battery_percent: 50 }, qualifies: true },
    { name: "battery 5, plugged in", change: { battery_percent: 5, plugged_into_power: true }, qualifies: true },
    { name: "page hidden", change: { page_foreground_visible: false }, qualifies: false },
    { name: "uptime 29,999 ms", change: { stable_uptime_ms: 29_999 }, qualifies: false },
    { name: "uptime 30,000 ms", change: { stable_uptime_ms: 30_000 }, qualifies: true },
    { name: "uplink 1,499 kbps", change: { uplink_kbps: 1_499 }, qualifies: false },
    { name: "round trip 81 ms", change: { rtt_ms: 81 }, qualifies: false },
    { name: "round trip 80 ms", change: { rtt_ms: 80 }, qualifies: true },
    { name: "loss 201 bps", change: { packet_loss_bps: 201 }, qualifies: false },
    { name: "no inbound", change: { nat_accepts_inbound: false }, qualifies: false },
  ])("$name: $qualifies", ({ change, qualifies }) => {
    const tree = treeWithSeed();
    tree.joinPeer("fan", capabilities(change), []);
    // The bare capability test and the promotion must give the same answer here, since a peer at
    // depth 2 has hops to spare.
    expect(OverlayTree.qualifiesForRelayPromotion(capabilities(change))).toBe(qualifies);
    // The revision moves by one for a promotion and stays put for a refusal, so a failed attempt
    // does not look like a change of topology.
    const before = tree.topologyRevision;
    expect(tree.promoteIfQualified("fan")).toBe(qualifies);
    expect(tree.peers().get("fan")!.role).toBe(qualifies ? OverlayRole.PromotedRelay : OverlayRole.LeafSpectator);
    expect(tree.topologyRevision).toBe(qualifies ? before + 1 : before);
  });

  it("a promotion gives peers without a backup the new relay as backup", () => {
    const tree = treeWithSeed();
    addRelay(tree, "relay", "seed");
    fillTo(tree, "seed", MAX_RELAY_CHILDREN);
    tree.joinPeer("fan", capabilities(), [], "relay");
    // Nothing below the primary parent can be a backup, and the seed is full.
    expect(tree.peers().get("fan")!.backup_parent_id).toBe("");
    // The relay was the seed's first child, so the first filler is number 1. Once promoted it has
    // room and lies outside the fan's own branch, and the fan receives it as backup without any
    // call of its own.
    tree.promoteIfQualified("seed-leaf-1");
    expect(tree.peers().get("fan")!.backup_parent_id).toBe("seed-leaf-1");
    // A relay already is one.
    expect(tree.promoteIfQualified("seed")).toBe(true);
  });
});

describe("relay departures", () => {
  /**
   * A second super seed "leaving" holds leaves x, y and z; the full seed holds relays "p" and "q",
   * and "p" ranks first as a backup. When `xBackup` is "q", "p" is full before x joins; otherwise "p"
   * fills after. In the end only "q" has room, for one child.
   */
  function departureTree(xBackup: "p" | "q"): OverlayTree {
    // The order of the steps below decides which backup "x" receives on joining, so they cannot be
    // rearranged freely.
    const tree = treeWithSeed();
    tree.registerSuperSeed("leaving");
    // Both relays sit at depth 2, so the shorter round trip, 10 ms against 20 ms, puts "p" ahead
    // of "q".
    addRelay(tree, "p", "seed", 10);
    addRelay(tree, "q", "seed", 20);
    fillTo(tree, "seed", MAX_RELAY_CHILDREN);
    // Nine children leave exactly one slot, so only one of the three orphans can be placed later.
    fillTo(tree, "q", MAX_RELAY_CHILDREN - 1);
    if (xBackup === "q") fillTo(tree, "p", MAX_RELAY_CHILDREN);
    for (const id of ["x", "y", "z"]) tree.joinPeer(id, capabilities(), [], "leaving");
    // Adds nothing when "p" was filled earlier. Otherwise it takes the last room of the relay that
    // "x" already has as its backup, and the next check shows that "x" keeps that backup even so.
    fillTo(tree, "p", MAX_RELAY_CHILDREN);
    expect(tree.peers().get("x")!.backup_parent_id).toBe(xBackup);
    return tree;
  }

  it.each([
    { xBackup: "q" as const, promoted: true },
    { xBackup: "p" as const, promoted: false },
  ])(
    "a graceful departure moves the first child to the one free slot (backup $xBackup) and cuts off the others",
    ({ xBackup, promoted }) => {
      // The only slot is under "q" in both cases. The flag is true only if "q" was already the
      // backup of "x"; with "p" as backup, which is full by now, "x" still reaches "q", but as a
      // fresh choice.
      const tree = departureTree(xBackup);
      const instructions = tree.departPeerGracefully("leaving", 812);
      // The sequence number passed in comes back unchanged as the point to resume from, and a
      // graceful departure adds no reconnect delay. Children that could not be placed get no
      // instruction.
      expect(instructions).toEqual<ReparentInstruction[]>([
        {
          child_peer_id: "x",
          old_parent_id: "leaving",
          new_parent_id: "q",
          resume_from_sequence: 812,
          reconnect_jitter_ms: 0,
          promoted_backup: promoted,
        },
      ]);
      const peers = tree.peers();
      expect(peers.get("x")).toMatchObject({ primary_parent_id: "q", ancestry_path: ["seed", "q"], hop_depth: 3 });
      // The seed and "p" are full and "x" took the last slot of "q", so these two go offline with
      // their links cleared and do not keep pointing at the departed peer.
      for (const id of ["y", "z"]) {
        expect(peers.get(id)).toMatchObject({
          online: false,
          primary_parent_id: "",
          backup_parent_id: "",
          ancestry_path: [],
          children_ids: [],
          hop_depth: 0,
        });
      }
      expect(peers.get("leaving")).toMatchObject({ online: false, children_ids: [] });
      // An adopted child is added behind the nine already there.
      expect(peers.get("q")!.children_ids.at(-1)).toBe("x");
      expect(tree.verifyLoopFreeInvariants()).toBe(true);
      expect(parentsAndChildrenAgree(tree)).toBe(true);
      // A peer already gone, or never seen, yields nothing.
      expect(tree.departPeerGracefully("leaving", 813)).toEqual([]);
      // An unknown id gives an empty list and no error, unlike promotion and topic updates, which
      // refuse one.
      expect(tree.handleAbruptParentDrop("nobody", 813)).toEqual([]);
    },
  );

  it("moves a relay's whole subtree with it, recomputing ancestry and depth", () => {
    const tree = treeWithSeed();
    addRelay(tree, "leaving", "seed");
    addRelay(tree, "mid", "leaving");
    tree.joinPeer("below", capabilities(), [], "mid");
    // Only "mid" needs a new parent. "below" stays attached to it, yet moves up from depth 4 to 3
    // and loses the departed relay from its ancestry.
    tree.departPeerGracefully("leaving", 5);
    const peers = tree.peers();
    expect(peers.get("mid")).toMatchObject({ primary_parent_id: "seed", ancestry_path: ["seed"], hop_depth: 2 });
    expect(peers.get("below")).toMatchObject({ ancestry_path: ["seed", "mid"], hop_depth: 3 });
    // The whole subtree carries one revision, so the move counts as a single change for all the
    // peers in it.
    expect(peers.get("below")!.topology_revision).toBe(peers.get("mid")!.topology_revision);
    expect(tree.verifyLoopFreeInvariants()).toBe(true);
  });

  it("a childless relay that leaves is no one's backup any more", () => {
    const tree = treeWithSeed();
    addRelay(tree, "relay", "seed");
    addRelay(tree, "spare", "seed");
    // With the seed full and "relay" being the fan's own parent, "spare" is the only backup left.
    fillTo(tree, "seed", MAX_RELAY_CHILDREN);
    tree.joinPeer("fan", capabilities(), [], "relay");
    expect(tree.peers().get("fan")!.backup_parent_id).toBe("spare");
    // No child has to move, so there are no instructions, but the departure still has to replace
    // the backup wherever it was in use.
    expect(tree.handleAbruptParentDrop("spare", 9)).toEqual([]);
    // The seed has room again now.
    expect(tree.peers().get("fan")!.backup_parent_id).toBe("seed");
  });

  it("spreads reconnects after a drop by id and seed, the same every time", () => {
    // Builds a fresh tree for each call, so equal results cannot come from state left by an
    // earlier drop.
    const drop = (seed?: number) => {
      const tree = treeWithSeed();
      addRelay(tree, "relay", "seed");
      for (const id of ["a", "b", "fan-7"]) tree.joinPeer(id, capabilities(), [], "relay");
      const instructions =
        seed === undefined ? tree.handleAbruptParentDrop("relay", 3) : tree.handleAbruptParentDrop("relay", 3, seed);
      return Object.fromEntries(instructions.map((step) => [step.child_peer_id, step.reconnect_jitter_ms]));
    };
    // Fixed numbers catch a change to the way the delay is derived, which a comparison of two runs
    // in the same program would miss.
    const jitter = drop();
    expect(jitter.a).toBe(150);
    expect(jitter.b).toBe(77);
    // Leaving the seed out has the same effect as passing 42.
    expect(drop(42)).toEqual(jitter);
    expect(drop()).toEqual(jitter);
    // Another seed may give other delays, but they stay within 10 to 240 ms, both ends included.
    for (const ms of Object.values(drop(7))) expect(ms).toBeGreaterThanOrEqual(10);
    for (const ms of Object.values(drop(7))) expect(ms).toBeLessThanOrEqual(240);
  });

  it("refuses a seed that is not a whole number before taking the peer offline", () => {
    const tree = treeWithSeed();
    tree.joinPeer("fan", capabilities(), []);
    // The fan gives the drop a child to move. The bad seed must be rejected before any state
    // changes, or the parent would be offline with its child still attached.
    expect(() => tree.handleAbruptParentDrop("seed", 1, 0.5)).toThrow(RangeError);
    expect(tree.peers().get("seed")!.online).toBe(true);
  });
});

describe("relay tree super seed", () => {
  it("re-registering a super seed keeps its children and moves a former relay's subtree to the top", () => {
    const tree = treeWithSeed();
    // Builds the chain seed, relay, mid, below, so that raising "relay" to the top has to correct
    // two levels beneath it.
    addRelay(tree, "relay", "seed");
    addRelay(tree, "mid", "relay");
    tree.joinPeer("below", capabilities(), [], "mid");
    tree.joinPeer("fan", capabilities(), [], "relay");
    tree.joinPeer("seed-fan", capabilities(), [], "seed");

    // A second registration updates the uplink and must not reset the child list, which would
    // leave the children naming a parent that no longer lists them.
    tree.registerSuperSeed("seed", 80_000);
    const peers = tree.peers();
    expect(peers.get("seed")).toMatchObject({
      children_ids: ["relay", "seed-fan"],
      hop_depth: 1,
      capabilities: { uplink_kbps: 80_000 },
    });
    expect(peers.get("below")).toMatchObject({ ancestry_path: ["seed", "relay", "mid"], hop_depth: 4 });

    // The former relay leaves the seed and becomes a root of its own at depth 1, so everything
    // below it rises by one hop.
    tree.registerSuperSeed("relay", 20_000);
    // Kept for the end of the test: the joins below must show up in this same object.
    const relay = peers.get("relay")!;
    expect(relay).toMatchObject({
      role: OverlayRole.SuperSeedRelay,
      primary_parent_id: "",
      backup_parent_id: "",
      ancestry_path: [],
      children_ids: ["mid", "fan"],
      subscribed_topics: ["*"],
      hop_depth: 1,
      topology_revision: tree.topologyRevision,
      capabilities: { uplink_kbps: 20_000, rtt_ms: 1, battery_percent: 100, plugged_into_power: true },
    });
    // The old parent has to let go of the relay, or it would list a child that no longer names it.
    expect(peers.get("seed")!.children_ids).toEqual(["seed-fan"]);
    expect(peers.get("mid")).toMatchObject({ ancestry_path: ["relay"], hop_depth: 2 });
    expect(peers.get("below")).toMatchObject({ ancestry_path: ["relay", "mid"], hop_depth: 3 });
    expect(tree.verifyLoopFreeInvariants()).toBe(true);
    expect(parentsAndChildrenAgree(tree)).toBe(true);
    // Room is counted with the kept children: eight more fit, the ninth goes elsewhere.
    for (let i = 0; i < 9; i++) tree.joinPeer(`late-${i}`, capabilities(), [], "relay");
    // Two kept children and eight newcomers make ten. The ninth newcomer names the same preferred
    // parent but has to be placed elsewhere.
    expect(relay.children_ids).toHaveLength(MAX_RELAY_CHILDREN);
    expect(peers.get("late-8")!.primary_parent_id).not.toBe("relay");
  });

  it("an empty id registers nothing", () => {
    const tree = new OverlayTree();
    tree.registerSuperSeed("");
    // The call is ignored without an error: no peer is stored and the revision stays at its
    // starting value of 1.
    expect([tree.peers().size, tree.topologyRevision]).toEqual([0, 1]);
  });
});

describe("relay tree fan-out and errors", () => {
  it("forwards to each child whose subtree wants the topic, through grandchildren and '*'", () => {
    const tree = treeWithSeed();
    addRelay(tree, "r1", "seed");
    // The helper joins relays with "*", which would match every topic. Clearing it means that "r1"
    // can be chosen only because of its grandchild.
    tree.updateTopicSubscriptions("r1", []);
    tree.joinPeer("grandchild", capabilities(), ["bracket:7"], "r1");
    tree.joinPeer("all", capabilities(), ["*"], "seed");
    tree.joinPeer("other", capabilities(), ["mat:2"], "seed");
    // Recipients are direct children of the sender, in child order. "r1" is included for what lies
    // below it, "all" for its wildcard, and "other" is left out.
    expect(tree.computeTopicFanoutRecipients("seed", "bracket:7")).toEqual(["r1", "all"]);
    expect(tree.computeTopicFanoutRecipients("seed", "mat:2")).toEqual(["all", "other"]);
    expect(tree.computeTopicFanoutRecipients("r1", "bracket:7")).toEqual(["grandchild"]);
    // Nobody below "r1" wants this topic, so the result is an empty list and not an error.
    expect(tree.computeTopicFanoutRecipients("r1", "mat:2")).toEqual([]);
  });

  it.each([
    {
      name: "an empty peer id",
      // Each case takes the tree as an argument, because a new one is built for every row.
      run: (tree: OverlayTree) => tree.joinPeer("", capabilities(), []),
      code: ErrorCode.InvalidArgument,
      message: "peer_id must not be empty",
    },
    {
      name: "a peer already online",
      run: (tree: OverlayTree) => tree.joinPeer("fan", capabilities(), []),
      code: ErrorCode.InvalidArgument,
      message: "peer_id fan is already online in overlay tree",
    },
    {
      name: "promoting an unknown peer",
      // This id never joined, while "gone" in the other cases joined and left. Both get the same
      // kind of refusal.
      run: (tree: OverlayTree) => tree.promoteIfQualified("ghost"),
      code: ErrorCode.InvalidArgument,
      message: "Peer ghost not found or offline",
    },
    {
      name: "topics of an offline peer",
      run: (tree: OverlayTree) => tree.updateTopicSubscriptions("gone", ["mat:1"]),
      code: ErrorCode.InvalidArgument,
      message: "Peer gone not found or offline",
    },
    {
      name: "a fan-out of an empty topic",
      run: (tree: OverlayTree) => tree.computeTopicFanoutRecipients("seed", ""),
      code: ErrorCode.InvalidArgument,
      message: "topic must not be empty",
    },
    {
      name: "a fan-out from an offline sender",
      run: (tree: OverlayTree) => tree.computeTopicFanoutRecipients("gone", "mat:1"),
      code: ErrorCode.InvalidArgument,
      message: "Sender peer gone not found or offline",
    },
  ])("refuses $name", ({ run, code, message }) => {
    // Gives every case one peer online and one that has left, which covers both states the
    // refusals depend on.
    const tree = treeWithSeed();
    tree.joinPeer("fan", capabilities(), []);
    tree.joinPeer("gone", capabilities(), []);
    tree.departPeerGracefully("gone", 0);
    expect(refusalOf(() => run(tree))).toEqual({ code, message });
  });

  it("takes an offline peer's id back as a new join", () => {
    const tree = treeWithSeed();
    tree.joinPeer("fan", capabilities(), ["mat:1"]);
    // The departed peer keeps its entry and is marked offline, so the second join has to tell a
    // stored id from one that is online.
    tree.departPeerGracefully("fan", 0);
    // The topics of the earlier stay are replaced, not merged with the new ones.
    expect(tree.joinPeer("fan", capabilities(), ["mat:2"])).toMatchObject({
      online: true,
      subscribed_topics: ["mat:2"],
    });
  });

  // Each case breaks one rule by writing straight into the tree's own peers. The sound state is
  // seed at depth 1, relay at 2 and fan at 3; ten extra entries, for instance, give the seed
  // eleven children against a limit of ten.
  it.each<{ name: string; breakIt: (peers: Map<string, OverlayPeer>) => void }>([
    { name: "too many children", breakIt: (peers) => peers.get("seed")!.children_ids.push(...Array(10).fill("x")) },
    { name: "a wrong depth", breakIt: (peers) => (peers.get("fan")!.hop_depth = 4) },
    { name: "an ancestry unlike the parents", breakIt: (peers) => (peers.get("fan")!.ancestry_path = ["relay"]) },
    { name: "a repeated ancestor", breakIt: (peers) => (peers.get("fan")!.ancestry_path = ["relay", "relay"]) },
    { name: "an offline parent", breakIt: (peers) => (peers.get("relay")!.online = false) },
    {
      name: "a loop of parents",
      // The two peers name each other as parent, so a walk upwards never reaches a root. The check
      // has to return false here and not run forever.
      breakIt: (peers) => {
        peers.get("relay")!.primary_parent_id = "fan";
        peers.get("fan")!.primary_parent_id = "relay";
      },
    },
  ])("finds a tree with $name unsound", ({ breakIt }) => {
    const tree = treeWithSeed();
    addRelay(tree, "relay", "seed");
    tree.joinPeer("fan", capabilities(), [], "relay");
    // Shows that the tree is sound beforehand, so the false result below can come only from the
    // change made in between.
    expect(tree.verifyLoopFreeInvariants()).toBe(true);
    breakIt(tree.peers());
    expect(tree.verifyLoopFreeInvariants()).toBe(false);
  });
});

describe("relay tree property", () => {
  // More peers than one relay can hold, so deeper trees can form, yet few enough that random steps
  // often meet the same peer again, including ones that have left.
  const PEERS = Array.from({ length: 24 }, (_, i) => `peer-${i}`);
  const peerIndex = fc.nat({ max: PEERS.length - 1 });
  const operation = fc.oneof(
    fc.record({ kind: fc.constant("join" as const), peer: peerIndex, preferred: peerIndex, fit: fc.boolean() }),
    fc.record({ kind: fc.constant("promote" as const), peer: peerIndex }),
    fc.record({ kind: fc.constant("depart" as const), peer: peerIndex }),
    fc.record({ kind: fc.constant("drop" as const), peer: peerIndex, seed: fc.nat() }),
    fc.record({ kind: fc.constant("seed" as const), peer: peerIndex }),
  );

  it("stays loop-free, within 10 children and 6 hops, with parents and children in agreement", () => {
    fc.assert(
      fc.property(fc.array(operation, { minLength: 1, maxLength: 80 }), (operations) => {
        // The first peer starts as the seed but is also open to every operation, so a run may
        // remove the root or register further ones.
        const tree = treeWithSeed(PEERS[0]);
        for (const step of operations) {
          const id = PEERS[step.peer]!;
          try {
            if (step.kind === "join") {
              // The round trip grows with the index from 5 to 74 ms, so each fit peer stays within
              // the 80 ms limit and differs from the others. An unfit peer gets 200 ms and cannot
              // be promoted.
              const rtt = 5 + step.peer * 3;
              // The preferred parent is random and may be offline, full, unknown or the joining
              // peer itself.
              tree.joinPeer(id, capabilities({ rtt_ms: step.fit ? rtt : 200 }), ["*"], PEERS[step.preferred]);
            } else if (step.kind === "promote") tree.promoteIfQualified(id);
            else if (step.kind === "depart") tree.departPeerGracefully(id, 1);
            else if (step.kind === "drop") tree.handleAbruptParentDrop(id, 1, step.seed);
            else tree.registerSuperSeed(id);
          } catch (error) {
            // Joins of online peers, joins with no room and promotions of offline peers are refused.
            if (!(error instanceof KestovaProtocolError)) throw error;
          }
          // Checked after refused steps as well, so an operation that throws must not leave the
          // tree half changed.
          expect(tree.verifyLoopFreeInvariants()).toBe(true);
          for (const peer of tree.peers().values()) {
            expect(peer.children_ids.length).toBeLessThanOrEqual(MAX_RELAY_CHILDREN);
            // Offline peers are held to the child limit but not to the two checks below, which
            // concern a place in the tree that they no longer have.
            if (!peer.online) continue;
            expect(peer.hop_depth).toBeLessThanOrEqual(MAX_HOP_DEPTH);
            // An empty id means that no backup was available, which is allowed; a backup that is
            // named must be a peer still online.
            if (peer.backup_parent_id !== "") expect(tree.peers().get(peer.backup_parent_id)?.online).toBe(true);
          }
          expect(parentsAndChildrenAgree(tree)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});
