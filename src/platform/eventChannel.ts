export type ChannelListener = (...args: unknown[]) => void;
export type ChannelListeners = Record<string, ChannelListener>;

/**
 * A pair of connected ends between a page and the page that opened it: what
 * one end emits, the other end's listeners receive.
 */
export class EventChannel {
  readonly peer: EventChannel;
  private listeners = new Map<string, Set<ChannelListener>>();
  private closed = false;

  constructor(peer?: EventChannel) {
    this.peer = peer ?? new EventChannel(this);
  }

  on(events: ChannelListeners): void;
  on(name: string, fn: ChannelListener): void;
  on(nameOrEvents: string | ChannelListeners, fn?: ChannelListener) {
    const entries = typeof nameOrEvents === 'string' ? [[nameOrEvents, fn!] as const] : Object.entries(nameOrEvents);
    for (const [name, listener] of entries) {
      let set = this.listeners.get(name);
      if (!set) this.listeners.set(name, (set = new Set()));
      set.add(listener);
    }
  }

  off(name: string, fn?: ChannelListener) {
    if (fn) this.listeners.get(name)?.delete(fn);
    else this.listeners.delete(name);
  }

  emit(name: string, ...args: unknown[]) {
    if (this.closed) return;
    this.peer.receive(name, args);
  }

  /** Both ends stop delivering once the page is gone. */
  close() {
    this.closed = true;
    if (!this.peer.closed) this.peer.close();
  }

  private receive(name: string, args: unknown[]) {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args);
  }
}
