import type { ScreenState } from './screen_state.ts';

/**
 * The state of one screen component over its mounts. React's StrictMode (development) mounts a
 * component, unmounts it and mounts it again; a disposed state stays closed, so a mount after an
 * unmount starts a fresh state, made as the first one was.
 */
export class ScreenMounts<S extends ScreenState> {
  private state: S | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly make: () => S) {}

  /** The state to draw from; made on the first read, so a component made and dropped makes none. */
  get current(): S {
    this.state ??= this.made();
    return this.state;
  }

  /** Starts the current state (a fresh one after an unmount) and returns the unmount. */
  mount(): () => void {
    if (!this.current.mounted) {
      this.state = this.made();
      this.redraw();
    }
    const state = this.current;
    state.initState();
    return () => state.dispose();
  }

  // Followed from birth: a change between the first draw and the mount (a connection flag) is drawn too.
  private made(): S {
    const state = this.make();
    state.subscribe(this.redraw);
    return state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private readonly redraw = (): void => {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };
}
