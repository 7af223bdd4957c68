/**
 * Resolves in a new task of the page's event loop, so what was drawn before may reach the screen
 * first. A message channel rather than a timer: timers may be held (a paused page clock, a
 * throttled tab), and the wait must not hang on them.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
