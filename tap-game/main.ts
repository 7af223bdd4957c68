// Entry of the tap game: a plain page with no offline worker and no manifest. The game mounts
// into the page's `main` element "game".

/** The element the game mounts into. */
export function gameMount(): HTMLElement {
  const mount = document.getElementById("game");
  if (!mount) throw new Error("The game page has no mount point");
  return mount;
}

gameMount();
