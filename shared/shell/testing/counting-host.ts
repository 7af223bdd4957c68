/** A controller host that counts its redraws and keeps its controllers. */
export function countingHost() {
  const host = {
    updates: 0,
    controllers: [] as { hostConnected?(): void; hostDisconnected?(): void }[],
    requestUpdate() {
      host.updates += 1;
    },
    addController(controller: { hostConnected?(): void; hostDisconnected?(): void }) {
      host.controllers.push(controller);
    },
    removeController() {},
    updateComplete: Promise.resolve(true),
  };
  return host;
}
