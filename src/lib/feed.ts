// Broadcast feeds: a plain `Feed` gives listeners only what is published after they subscribe.
export type Listener<T> = (value: T) => void;

export class Feed<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** `onListenersChanged` is told whenever a listener comes or goes (for sources that follow demand). */
  constructor(private readonly onListenersChanged?: (count: number) => void) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    this.onListenersChanged?.(this.listeners.size);
    return () => {
      if (this.listeners.delete(listener)) this.onListenersChanged?.(this.listeners.size);
    };
  }

  /** Delivers asynchronously, after the publishing step has finished. */
  publish(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) listener(value);
    });
  }
}

/** A feed that keeps its last value: a listener that comes later gets it at once (asynchronously too). */
export class LatestFeed<T> extends Feed<T> {
  private latest: { value: T } | undefined;

  override subscribe(listener: Listener<T>): () => void {
    let subscribed = true;
    const unsubscribe = super.subscribe(listener);
    const latest = this.latest;
    if (latest)
      queueMicrotask(() => {
        if (subscribed) listener(latest.value);
      });
    return () => {
      subscribed = false;
      unsubscribe();
    };
  }

  override publish(value: T): void {
    this.latest = { value };
    super.publish(value);
  }
}
