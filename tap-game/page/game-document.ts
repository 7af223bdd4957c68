/**
 * The game screen in the document: the layout built once into the page's main element, texts set
 * only through `textContent` (so network data never becomes markup), and the controls' listeners,
 * Space among them.
 */
import type { GameScreen, StatsPanelScreen } from "./game-screen.ts";
import type { GameView } from "./game-view.ts";
import {
  BROWSER_CELLS,
  type BrowserView,
  FRAME_ROWS,
  WHOLE_GAME_CELLS,
  type WholeGameView,
} from "./stats-panel-view.ts";

/**
 * Builds the page's elements once, keeps the changing ones in closures, and returns functions that
 * write into them. `mountGameScreen` creates the element factory, passes it to `statsPanel` for
 * the details panel, and places both in the mount. Data comes in as ready-made views: `draw` fills
 * the game, `showWholeGame` and `showBrowser` the panel. Input goes out through registered
 * handlers, and Space is turned into a click on the tap button so that both ways of tapping run
 * the same handlers. The panel finds its enclosing `details` element only when first asked, since
 * it is built before it is placed.
 */
type Attributes = Record<string, string>;

/** Builds the game's layout into `mount` and returns the screen over it. */
export function mountGameScreen(mount: HTMLElement): GameScreen {
  const doc = mount.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Attributes = {},
    ...children: (Node | string)[]
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    // `append` turns a string child into a text node, so a label or peer line containing "<" shows
    // as typed and is not parsed.
    element.append(...children);
    return element;
  };

  const connection = make("p", { class: "connection", role: "status" }, "Connecting");
  const clock = make("span", { class: "clock" }, "LIVE");
  const coralScore = make("span", { class: "score", id: "score-coral" }, "0");
  const mintScore = make("span", { class: "score", id: "score-mint" }, "0");
  const coralBar = make("div", { class: "coral-bar" });
  // An even split matches the opening 0 to 0; the width changes only when `draw` receives scores.
  coralBar.style.width = "50%";
  const teamLine = make("p", { class: "team-line" }, "Finding your team…");
  const help = make("p", { class: "help", id: "tap-help" }, "Joining the game…");
  const tapButton = make(
    "button",
    { class: "tap-button", type: "button", "aria-describedby": "tap-help" },
    "TAP FOR YOUR TEAM",
  );
  // Stays disabled until a `draw` with `tapEnabled` set. The Space listener checks the same flag,
  // so neither input can tap before then.
  tapButton.disabled = true;
  const personal = make("p", { class: "personal", "aria-live": "polite" }, "0 confirmed taps");
  const message = make("p", { class: "message", role: "status" }, "Keep this page open while you play.");
  const players = make("p", { class: "players" }, "Waiting for players");
  const copyButton = make("button", { class: "text-button", type: "button" }, "Copy game link");
  const qr = make("img", {
    class: "invite-qr",
    width: "224",
    height: "224",
    alt: "Scan to join this Brellum session",
  });
  const downloadButton = make("button", { class: "text-button", type: "button" }, "Download network report");
  const panel = statsPanel(make);

  // Replaces whatever the mount held. Call this once per document: the key listeners below sit on
  // the document, not in the mount, and nothing here removes them.
  mount.replaceChildren(
    make("header", { class: "game-header" }, make("p", { class: "brand" }, "KESTOVA / BRELLUM"), connection),
    make(
      "section",
      { class: "intro" },
      make("p", { class: "eyebrow" }, "CORAL VS MINT"),
      make("h1", { class: "title" }, "Brel", make("span", { class: "mint-text" }, "lum")),
      make("p", { class: "lede" }, "Tap to score for your team.", make("br"), "The score continues all tournament."),
    ),
    make(
      "section",
      { class: "arena", "aria-label": "Team scores" },
      make("p", { class: "arena-head" }, make("span", {}, "All-tournament score"), clock),
      make(
        "div",
        { class: "scoreboard" },
        make("p", { class: "team coral" }, make("span", { class: "team-name" }, "CORAL"), coralScore),
        make("span", { class: "vs", "aria-hidden": "true" }, "VS"),
        make("p", { class: "team mint" }, make("span", { class: "team-name" }, "MINT"), mintScore),
      ),
      make("div", { class: "track", "aria-hidden": "true" }, coralBar),
      teamLine,
      tapButton,
      help,
      personal,
      message,
    ),
    make(
      "div",
      { class: "side" },
      make("footer", { class: "game-footer" }, players, copyButton),
      make("details", { class: "invite" }, make("summary", {}, "Invite friends with a QR code"), qr),
      make("details", { class: "stats" }, make("summary", {}, "Connection details"), panel.element, downloadButton),
    ),
  );

  // The click listener reads this list at click time, so a handler added later is still reached.
  // Handlers run in the order they were added, and one that throws stops those after it.
  const onTap: (() => void)[] = [];
  tapButton.addEventListener("click", () => {
    for (const handler of onTap) handler();
  });
  // Space plays one tap from the page itself or the button, and never scrolls; a held key repeats
  // keydown, which is ignored, so a press is one tap. The keyup is held back too, or the button
  // would answer it with a click of its own.
  const spaceTarget = (event: KeyboardEvent) =>
    event.key === " " &&
    (event.target === doc.body || event.target === doc.documentElement || event.target === tapButton);
  // Listens on the document because the key event goes to the body when no control has focus.
  // Space on the copy button or a `summary` is not matched and keeps its native action.
  doc.addEventListener("keydown", (event) => {
    if (!spaceTarget(event)) return;
    // Runs before the repeat and disabled checks, so a held Space, or one pressed while tapping is
    // off, still does not scroll the page.
    event.preventDefault();
    if (!event.repeat && !tapButton.disabled) tapButton.click();
  });
  doc.addEventListener("keyup", (event) => {
    if (spaceTarget(event)) event.preventDefault();
  });

  return {
    setConnection: (text) => {
      connection.textContent = text;
    },
    setMessage: (text) => {
      message.textContent = text;
    },
    setTeam: (team, line) => {
      // Sets `data-team` on the root element, outside the mount, so styles anywhere on the page
      // can depend on the team.
      doc.documentElement.dataset.team = team;
      teamLine.textContent = line;
    },
    setInviteQr: (source) => {
      qr.src = source;
    },
    // Overwrites the connection and message lines too, so text from `setConnection` or
    // `setMessage` lasts only until the next draw.
    draw: (view: GameView) => {
      connection.textContent = view.connection;
      clock.textContent = view.clock;
      // Without scores, the last numbers, bar and player line stay as they are; before any scores
      // these are 0, 0, the even bar and "Waiting for players".
      if (view.scores) {
        coralScore.textContent = String(view.scores.coral);
        mintScore.textContent = String(view.scores.mint);
        // The percentage is the coral share of the track: 60 gives "60%" and leaves 40% of the
        // track uncovered.
        coralBar.style.width = `${view.scores.coralPercent}%`;
        players.textContent = view.scores.players;
      }
      tapButton.disabled = !view.tapEnabled;
      help.textContent = view.help;
      personal.textContent = view.personal;
      message.textContent = view.message;
    },
    onTap: (handler) => {
      // Adding the same function twice makes it run twice per tap, unlike the `addEventListener`
      // registrations below, which ignore a duplicate.
      onTap.push(handler);
    },
    onCopyLink: (handler) => {
      copyButton.addEventListener("click", handler);
    },
    setCopyLabel: (text) => {
      copyButton.textContent = text;
    },
    onDownload: (handler) => {
      downloadButton.addEventListener("click", handler);
    },
    panel: panel.screen,
  };
}

/**
 * Restates the factory's generic signature so the helpers outside `mountGameScreen` still get the
 * exact element type for each tag.
 */
type Make = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes,
  ...children: (Node | string)[]
) => HTMLElementTagNameMap[K];

/** A list of labelled values; returns it and the value element of each label. */
function valueList<L extends string>(make: Make, labels: readonly L[]) {
  // The cast holds only once the loop has run: each label must be in `labels`, or a later lookup
  // by that label finds no element.
  const values = {} as Record<L, HTMLElement>;
  const list = make("dl", { class: "figures" });
  for (const label of labels) {
    values[label] = make("dd", {}, "—");
    list.append(make("div", { class: "figure" }, make("dt", {}, label), values[label]));
  }
  return { list, values };
}

/** The panel's two sections, and the screen that fills them. */
function statsPanel(make: Make): { element: HTMLElement; screen: StatsPanelScreen } {
  const age = make("p", { class: "age" }, "Waiting for the server…");
  const whole = valueList(make, WHOLE_GAME_CELLS);
  const shape = make("ol", { class: "shape", "aria-label": "Network shape" });
  const tree = make("p", {}, "—");
  const fanout = make("p", {}, "—");
  const paths = make("p", {}, "—");
  const status = make("p", { class: "panel-status" }, "—");
  const browser = valueList(make, BROWSER_CELLS);
  const parentLine = make("p", { class: "parent-line" }, "—");
  const peers = make("ul", { class: "peers" });
  const frames = make("p", {}, "—");
  // One sent and received pair per channel row, created before the table so that `showBrowser` can
  // update the same cells by row index.
  const frameCells = FRAME_ROWS.map(() => [make("td", {}, "0"), make("td", {}, "0")] as const);
  const frameTable = make(
    "table",
    { class: "frames" },
    make("caption", {}, "Frames by channel"),
    make(
      "thead",
      {},
      make(
        "tr",
        {},
        make("th", { scope: "col" }, "Channel"),
        make("th", { scope: "col" }, "Sent"),
        make("th", { scope: "col" }, "Received"),
      ),
    ),
    make(
      "tbody",
      {},
      ...FRAME_ROWS.map((row, index) => make("tr", {}, make("th", { scope: "row" }, row), ...frameCells[index]!)),
    ),
  );
  const capability = make("p", {}, "—");
  const error = make("p", {}, "—");

  const element = make(
    "div",
    { class: "panel" },
    make(
      "section",
      { "aria-labelledby": "whole-game-heading" },
      make("h2", { id: "whole-game-heading" }, "Whole game"),
      age,
      whole.list,
      make("h3", {}, "Network shape"),
      shape,
      tree,
      fanout,
      paths,
    ),
    make(
      "section",
      { "aria-labelledby": "this-browser-heading" },
      make("h2", { id: "this-browser-heading" }, "This browser"),
      status,
      browser.list,
      make("h3", {}, "Your connections"),
      parentLine,
      peers,
      make("h3", {}, "Data frames sent"),
      frames,
      frameTable,
      capability,
      error,
    ),
  );
  // Cannot be looked up here: `element` has no parent until `mountGameScreen` puts it inside the
  // "Connection details" block.
  let details: HTMLDetailsElement | null = null;
  const detailsOf = () => {
    // Only a found element is cached. A call made before placement gets null, and the next call
    // searches again.
    details ??= element.closest("details");
    return details;
  };
  return {
    element,
    screen: {
      // A getter, so each read gives the current state, and false while there is no enclosing
      // `details`. Copying this object with a spread would freeze the value.
      get open() {
        return detailsOf()?.open === true;
      },
      onToggle: (handler) => {
        // Attaches to the `details` element itself because `toggle` does not bubble. It fires on
        // closing as well as opening, so a handler has to read `open` to tell which. Before the
        // panel is placed, this registers nothing.
        detailsOf()?.addEventListener("toggle", handler);
      },
      // Changes the age line alone, so the figures from the last `showWholeGame` stay visible
      // beside it.
      setWholeGameAge: (text) => {
        age.textContent = text;
      },
      showWholeGame: (view: WholeGameView) => {
        age.textContent = view.age;
        for (const label of WHOLE_GAME_CELLS) whole.values[label].textContent = view.cells[label];
        // Rebuilt on each call because the number of levels can differ between views. Each box
        // after the first carries the arrow leading to it, so three boxes show two arrows.
        shape.replaceChildren(
          ...view.shape.map((box, index) =>
            make(
              "li",
              { class: "level" },
              ...(index > 0 ? [make("span", { class: "arrow", "aria-hidden": "true" }, "→")] : []),
              make(
                "span",
                { class: "box" },
                make("span", { class: "level-name" }, box.label),
                make("span", { class: "level-count" }, box.count),
              ),
            ),
          ),
        );
        tree.textContent = view.tree;
        fanout.textContent = view.fanout;
        paths.textContent = view.paths;
      },
      showBrowser: (view: BrowserView) => {
        status.textContent = view.status;
        for (const label of BROWSER_CELLS) browser.values[label].textContent = view.cells[label];
        parentLine.textContent = view.parentLine;
        // Replaces the whole list, so peers missing from the new view disappear and an empty view
        // leaves an empty list.
        peers.replaceChildren(...view.peers.map((line) => make("li", {}, line)));
        frames.textContent = view.frames;
        // Rows match by position: entry 2 fills the third row of `FRAME_ROWS`. The view must not
        // have more rows than that constant, or the destructuring below throws; with fewer, the
        // remaining cells keep their old text.
        view.frameTable.forEach(([sent, received], index) => {
          const [sentCell, receivedCell] = frameCells[index]!;
          sentCell.textContent = sent;
          receivedCell.textContent = received;
        });
        capability.textContent = view.capability;
        error.textContent = view.error;
      },
    },
  };
}
