/**
 * A small double of the standard Presentation API for browser tests, since no remote display is
 * attached here. Installed by an init script in two pages of one browser:
 *
 * - the controlling page gets `PresentationRequest` (start, reconnect, availability) and a
 *   settable `navigator.presentation.defaultRequest`; `start()` asks the test, through the exposed
 *   function `kestovaPresentationDisplay(url, id)`, to open the receiver URL as the "display";
 * - the page opened at the receiver URL gets `navigator.presentation.receiver`, whose connection
 *   list yields the paired connection (and a new one on each reconnect).
 *
 * The two halves carry text over the test-only broadcast channel "kestova-presentation-double"
 * with the standard's connection states (connecting, connected, closed, terminated) and events
 * (connect, message, close, terminate, connectionavailable). A controlling page that goes away
 * closes its connections; `terminate()` ends the presentation on the display.
 *
 * Bundled and run before any page script; the role comes in `kestovaPresentationDoubleRole`.
 */

type Role = { role: "controller" } | { role: "receiver"; id: string };

/**
 * A broadcast reaches every other open channel of this name, so `to` picks the half and `id` the
 * presentation. "hello" goes only to the controller and "reconnect" only to the receiver; the
 * other kinds travel both ways. `data` is set for "message" alone.
 */
interface BusMessage {
  to: "controller" | "receiver";
  kind: "hello" | "message" | "close" | "terminate" | "reconnect";
  id: string;
  data?: string;
}

declare global {
  var kestovaPresentationDoubleRole: Role | undefined;
  var kestovaPresentationDisplay: ((url: string, id: string) => Promise<void>) | undefined;
  /** What the receiver half saw, for the test. */
  var kestovaPresentationDouble:
    | { received: string[]; terminated: boolean; connections: number; send(text: string): void }
    | undefined;
}

const BUS_NAME = "kestova-presentation-double";

type ConnectionState = "connecting" | "connected" | "closed" | "terminated";
type Handler = ((event: Event) => void) | null;

/** One end of a presentation connection. */
class DoubleConnection extends EventTarget {
  /**
   * Changed by this class's own methods and, for what the far end does, by the bus handlers of the
   * two install functions.
   */
  state: ConnectionState;
  onconnect: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onterminate: Handler = null;
  /**
   * `peer` names the far end, which is where `post` addresses its messages. The controller creates
   * its end as "connecting", the receiver as "connected".
   */
  constructor(
    readonly id: string,
    readonly url: string,
    private readonly bus: BroadcastChannel,
    private readonly peer: "controller" | "receiver",
    state: ConnectionState,
  ) {
    super();
    this.state = state;
  }
  /**
   * Also throws while "connecting", so a controller has to wait for "connect" before it sends.
   */
  send(data: string): void {
    if (this.state !== "connected") throw new DOMException("The connection is not connected.", "InvalidStateError");
    this.post("message", String(data));
  }
  /**
   * The state changes at once but the event follows in a later task, so a second call in between
   * does nothing. The far end learns of it from the posted message and fires its own event.
   */
  close(): void {
    if (this.state === "closed" || this.state === "terminated") return;
    this.state = "closed";
    this.post("close");
    this.fireSoon("close");
  }
  /**
   * Unlike `close`, this still works on a closed connection: "terminated" is the final state.
   */
  terminate(): void {
    if (this.state === "terminated") return;
    this.state = "terminated";
    this.post("terminate");
    this.fireSoon("terminate");
  }
  post(kind: BusMessage["kind"], data?: string): void {
    const message: BusMessage = { to: this.peer, kind, id: this.id };
    if (data !== undefined) message.data = data;
    this.bus.postMessage(message);
  }
  /** Fires an event at the connection as a browser task. */
  fireSoon(type: "connect" | "message" | "close" | "terminate", data?: string): void {
    // The delay lets code that has just received the connection attach its handlers first.
    // Listeners run before the `on…` property, which is read only when the event fires, so a
    // handler set in the meantime is still called.
    setTimeout(() => {
      const event = type === "message" ? new MessageEvent("message", { data }) : new Event(type);
      this.dispatchEvent(event);
      this[`on${type}`]?.call(this, event);
    }, 0);
  }
}

function availableEvent(connection: DoubleConnection): Event {
  // A plain `Event` has no `connection` field, so it is defined on the instance.
  const event = new Event("connectionavailable");
  Object.defineProperty(event, "connection", { value: connection });
  return event;
}

function installController(): void {
  const bus = new BroadcastChannel(BUS_NAME);
  // Connections by presentation id. A close or terminate coming from the display removes the
  // entry; a local `close()` leaves it, and `reconnect` then checks its state.
  const live = new Map<string, DoubleConnection>();
  // Reconnects waiting for the display's "hello"; they enter `live` only when it arrives.
  const reconnecting = new Map<
    string,
    { connection: DoubleConnection; resolve: (c: DoubleConnection) => void; timer: number }
  >();
  const requests: DoublePresentationRequest[] = [];

  // Tells each request created on this page, not just the one that started the presentation. The
  // events come in later tasks, so code awaiting `start()` receives the connection first.
  const announce = (connection: DoubleConnection) => {
    for (const request of requests) {
      setTimeout(() => {
        const event = availableEvent(connection);
        request.dispatchEvent(event);
        request.onconnectionavailable?.call(request, event);
      }, 0);
    }
  };

  class DoublePresentationRequest extends EventTarget {
    readonly urls: string[];
    onconnectionavailable: Handler = null;
    constructor(urls: string | string[]) {
      super();
      // Relative URLs are resolved against this page's address. `start` and `reconnect` use only
      // the first of the list.
      this.urls = (Array.isArray(urls) ? urls : [urls]).map((url) => new URL(url, location.href).href);
      requests.push(this);
    }
    async start(): Promise<DoubleConnection> {
      // Checked before anything is awaited, so the call must come while the user's click or key
      // press still counts as active.
      if (!navigator.userActivation.isActive) {
        throw new DOMException("PresentationRequest::start() requires user gesture.", "InvalidAccessError");
      }
      const display = globalThis.kestovaPresentationDisplay;
      if (!display) throw new DOMException("No screens found.", "NotFoundError");
      const url = this.urls[0]!;
      const connection = new DoubleConnection(crypto.randomUUID(), url, bus, "receiver", "connecting");
      // Must be registered before the display opens: the receiver posts "hello" as soon as its
      // script runs, possibly before `display` resolves, and without an entry here that greeting
      // would be dropped and the connection would stay "connecting".
      live.set(connection.id, connection);
      await display(url, connection.id);
      announce(connection);
      return connection;
    }
    reconnect(id: string): Promise<DoubleConnection> {
      // A connection still in use is handed back as it is, with no new events and nothing sent to
      // the display.
      const existing = live.get(id);
      if (existing && (existing.state === "connecting" || existing.state === "connected")) {
        return Promise.resolve(existing);
      }
      return new Promise((resolve, reject) => {
        const connection = new DoubleConnection(id, this.urls[0]!, bus, "receiver", "connecting");
        // Only a receiver with this id answers, so silence for 500 ms counts as no such
        // presentation.
        const timer = window.setTimeout(() => {
          reconnecting.delete(id);
          reject(new DOMException("No matching presentation.", "NotFoundError"));
        }, 500);
        reconnecting.set(id, { connection, resolve, timer });
        bus.postMessage({ to: "receiver", kind: "reconnect", id } satisfies BusMessage);
      });
    }
    getAvailability(): Promise<{ value: boolean; onchange: Handler }> {
      return Promise.resolve({ value: true, onchange: null });
    }
  }

  bus.onmessage = (event: MessageEvent<BusMessage>) => {
    const message = event.data;
    if (message.to !== "controller") return;
    if (message.kind === "hello") {
      // After a reconnect the waiting connection first moves into `live`, then the code below
      // connects it just as after `start()`. A "hello" for a connection that isn't "connecting"
      // changes nothing there.
      const pending = reconnecting.get(message.id);
      if (pending) {
        reconnecting.delete(message.id);
        window.clearTimeout(pending.timer);
        live.set(message.id, pending.connection);
        pending.resolve(pending.connection);
        announce(pending.connection);
      }
      const connection = live.get(message.id);
      if (connection && connection.state === "connecting") {
        connection.state = "connected";
        connection.fireSoon("connect");
      }
      return;
    }
    const connection = live.get(message.id);
    if (!connection) return;
    if (message.kind === "message" && connection.state === "connected") connection.fireSoon("message", message.data);
    // A close that arrives after termination must not turn "terminated" back into "closed".
    if (message.kind === "close" && connection.state !== "terminated") {
      connection.state = "closed";
      live.delete(message.id);
      connection.fireSoon("close");
    }
    if (message.kind === "terminate") {
      connection.state = "terminated";
      live.delete(message.id);
      connection.fireSoon("terminate");
    }
  };

  // The controlling page going away closes its connections at the display.
  addEventListener("pagehide", () => {
    // Only posts: this page is leaving, so its own states and events are left alone. The display
    // sees "closed", not "terminated".
    for (const connection of live.values()) {
      if (connection.state === "connected" || connection.state === "connecting") connection.post("close");
    }
  });

  Object.defineProperty(window, "PresentationRequest", { value: DoublePresentationRequest, configurable: true });
  let defaultRequest: DoublePresentationRequest | null = null;
  // An own property on `navigator` hides the browser's built-in `presentation`, which is a
  // read-only accessor on the prototype.
  Object.defineProperty(navigator, "presentation", {
    configurable: true,
    value: {
      receiver: null,
      get defaultRequest() {
        return defaultRequest;
      },
      set defaultRequest(request: DoublePresentationRequest | null) {
        defaultRequest = request;
      },
    },
  });
}

function installReceiver(id: string): void {
  const bus = new BroadcastChannel(BUS_NAME);
  const seen = {
    received: [] as string[],
    terminated: false,
    connections: 0,
    /** Sends on the live connection, as the receiver page would. */
    send: (text: string) => current?.send(text),
  };
  globalThis.kestovaPresentationDouble = seen;
  const list = Object.assign(new EventTarget(), {
    connections: [] as DoubleConnection[],
    onconnectionavailable: null as Handler,
  });
  let current: DoubleConnection | null = null;
  // Makes this end "connected" straight away and greets the controller, whose end connects on the
  // "hello". The list gets a new array without the ended connections, while `seen.connections`
  // keeps counting: the first connection plus one reconnect gives 2.
  const accept = (): DoubleConnection => {
    const connection = new DoubleConnection(id, location.href, bus, "controller", "connected");
    // Added before the page can get hold of the connection, so a text is already recorded when the
    // page's own handlers run.
    connection.addEventListener("message", (event) => seen.received.push(String((event as MessageEvent).data)));
    list.connections = [...list.connections.filter((other) => other.state === "connected"), connection];
    seen.connections += 1;
    current = connection;
    bus.postMessage({ to: "controller", kind: "hello", id } satisfies BusMessage);
    return connection;
  };
  // Handles an ending that came from the controller. `current` is cleared first, so a repeated
  // message finds nothing to end and fires no second event.
  const end = (state: "closed" | "terminated") => {
    const connection = current;
    if (!connection) return;
    current = null;
    connection.state = state;
    list.connections = list.connections.filter((other) => other !== connection);
    connection.fireSoon(state === "closed" ? "close" : "terminate");
  };
  bus.onmessage = (event: MessageEvent<BusMessage>) => {
    const message = event.data;
    if (message.to !== "receiver" || message.id !== id) return;
    if (message.kind === "message" && current) current.fireSoon("message", message.data);
    if (message.kind === "close") end("closed");
    if (message.kind === "terminate") {
      // Set apart from `end`, which returns early once the connection has closed, so the test
      // still sees a termination that follows a close.
      seen.terminated = true;
      end("terminated");
    }
    if (message.kind === "reconnect") {
      // The same presentation id gets a fresh connection object. It is in the list before the
      // event fires, so a listener finds it in both places.
      const connection = accept();
      setTimeout(() => {
        const available = availableEvent(connection);
        list.dispatchEvent(available);
        list.onconnectionavailable?.call(list, available);
      }, 0);
    }
  };
  // The bus handler is already in place, so replies to this greeting are heard. No event announces
  // the first connection; the page finds it in the list.
  accept();
  addEventListener("pagehide", () => {
    if (current) current.post("close");
  });
  Object.defineProperty(navigator, "presentation", {
    configurable: true,
    value: { defaultRequest: null, receiver: { connectionList: Promise.resolve(list) } },
  });
}

/**
 * With no role set neither half is installed, and the page keeps the browser's own API.
 */
const role = globalThis.kestovaPresentationDoubleRole;
if (role?.role === "controller") installController();
if (role?.role === "receiver") installReceiver(role.id);

export {};
