// A channel between an opened screen and its opener: both sides listen and emit on named events.
type Listener = (data: any) => void;

export class EventChannel {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  constructor(events?: Record<string, Listener>) {
    for (const [name, fn] of Object.entries(events ?? {})) {
      if (typeof fn === 'function') this.on(name, fn);
    }
  }

  on(name: string, fn: Listener): void {
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once: false });
    this.listeners.set(name, list);
  }

  once(name: string, fn: Listener): void {
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once: true });
    this.listeners.set(name, list);
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    // Builds a new list, so an emit already looping over the old one still calls the removed
    // listener.
    const list = (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn);
    this.listeners.set(name, list);
  }

  emit(name: string, data?: unknown): void {
    const list = this.listeners.get(name);
    if (!list || !list.length) return;
    // One-time listeners leave before the calls below, so a listener that emits the same name
    // again cannot run them twice.
    this.listeners.set(
      name,
      list.filter((l) => !l.once),
    );
    // Walks the list as it was at the start; a listener that throws stops the rest and the error
    // reaches the emitter.
    for (const l of list) l.fn(data);
  }
}
