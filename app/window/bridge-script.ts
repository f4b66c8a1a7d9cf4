/**
 * The script the host installs in every document of the window before the document's own scripts
 * run. It turns the one exposed binding into the page's `ovr` bridge and, in the launcher's own
 * page, adds the few rules a browser window lacks by itself.
 *
 * `installBridge` runs inside the page, not in Node: the driver sends its source text, so it uses
 * nothing from outside its own body and receives everything through `setup`.
 */
import type { CommandReply } from '../core/channel.js';

export interface BridgeSetup {
  /** Global name under which the host exposed its binding; removed again by the script. */
  binding: string;
  /** The bridge's functions, in the order the page sees them. */
  commands: readonly string[];
  /** Name of the DOM event on which the host delivers pushed events to the main frame. */
  eventName: string;
  /** `file:` address of the window icon, used when the page declares none. */
  iconUrl: string | null;
  minWidth: number;
  minHeight: number;
}

/** What the host's binding accepts: one command and its one argument. */
export interface BridgeRequest {
  command: string;
  argument: unknown;
}

type Binding = (request: BridgeRequest) => Promise<CommandReply>;
type Listener = (event: never) => void;

interface EventTarget {
  addEventListener(type: string, listener: Listener, capture?: boolean): void;
  removeEventListener(type: string, listener: Listener, capture?: boolean): void;
}

interface LinkElement {
  rel: string;
  href: string;
}

interface PageDocument extends EventTarget {
  readonly visibilityState: string;
  readonly head: { append(node: LinkElement): void } | null;
  querySelector(selector: string): unknown;
  createElement(tag: 'link'): LinkElement;
}

/** The part of a browser window's global scope the script uses. */
interface PageScope extends EventTarget {
  readonly top: unknown;
  readonly location: { readonly protocol: string };
  readonly document: PageDocument;
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly screen: { readonly availWidth: number; readonly availHeight: number };
  readonly navigator: { readonly userActivation?: { readonly hasBeenActive: boolean } };
  resizeTo(width: number, height: number): void;
  [name: string]: unknown;
}

interface PushedEvent {
  readonly detail: unknown;
}

interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
}

interface Cancelable {
  preventDefault(): void;
}

/**
 * Defines `window.ovr`: a frozen object with one function per command, in order, each taking one
 * value and resolving to the reply (or rejecting with an `Error` carrying exactly the failure's
 * message), plus `events(callback)`, which returns the function that ends the subscription.
 * Every frame gets the bridge, so a foreign frame's call reaches the host and fails its trust
 * check there rather than silently. In the launcher's own page (top frame, `file:`) it also:
 * 1. asks before the page unloads, so the host can decide whether a close goes ahead. Chromium
 *    only asks a page that has had user activation, and otherwise logs a console error, so the
 *    script asks only then;
 * 2. swallows the reload keys, which would otherwise count as leaving the page;
 * 3. grows the window back to its minimum size after the player shrinks it below that;
 * 4. links the window icon when the page has none.
 */
export function installBridge(setup: BridgeSetup): void {
  const scope = globalThis as unknown as PageScope;
  const binding = scope[setup.binding] as Binding;
  delete scope[setup.binding];
  // A frame's first empty document keeps its global when it becomes `about:blank`, and the script
  // runs there a second time: the bridge of the first run stands, and cannot be defined again.
  if (Object.hasOwn(scope, 'ovr')) return;

  async function request(command: string, argument: unknown): Promise<unknown> {
    const reply = await binding({ command, argument });
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  }

  const bridge: Record<string, unknown> = {};
  for (const command of setup.commands) {
    bridge[command] = (argument: unknown) => request(command, argument);
  }
  bridge.events = (callback: (event: unknown) => void) => {
    const listener = (event: PushedEvent) => callback(event.detail);
    scope.addEventListener(setup.eventName, listener);
    return () => scope.removeEventListener(setup.eventName, listener);
  };
  Object.defineProperty(scope, 'ovr', { value: Object.freeze(bridge), enumerable: true });

  if (scope.top !== scope || scope.location.protocol !== 'file:') return;

  scope.addEventListener('beforeunload', (event: Cancelable) => {
    if (scope.navigator.userActivation?.hasBeenActive) event.preventDefault();
  });

  scope.addEventListener(
    'keydown',
    (event: KeyPress) => {
      const key = event.key.toLowerCase();
      const reload =
        key === 'f5' || key === 'browserrefresh' || ((event.ctrlKey || event.metaKey) && key === 'r');
      if (reload) event.preventDefault();
    },
    true,
  );

  scope.addEventListener('resize', () => {
    if (scope.document.visibilityState !== 'visible' || scope.outerWidth <= 0) return;
    const width = Math.min(Math.max(scope.outerWidth, setup.minWidth), scope.screen.availWidth);
    const height = Math.min(Math.max(scope.outerHeight, setup.minHeight), scope.screen.availHeight);
    if (width > scope.outerWidth || height > scope.outerHeight) scope.resizeTo(width, height);
  });

  const iconUrl = setup.iconUrl;
  if (iconUrl) {
    scope.document.addEventListener('DOMContentLoaded', () => {
      const page = scope.document;
      if (page.querySelector('link[rel~="icon"]') || !page.head) return;
      const link = page.createElement('link');
      link.rel = 'icon';
      link.href = iconUrl;
      page.head.append(link);
    });
  }
}

export interface EventDelivery {
  eventName: string;
  event: unknown;
}

/** Runs inside the page's main frame: hands one pushed event to every `ovr.events` subscriber. */
export function deliverEvent(delivery: EventDelivery): void {
  const scope = globalThis as unknown as {
    dispatchEvent(event: unknown): boolean;
    CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  };
  scope.dispatchEvent(new scope.CustomEvent(delivery.eventName, { detail: delivery.event }));
}
