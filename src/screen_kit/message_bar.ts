// The app's message bar: the newest message at once, in place of the one showing; a message
// belongs to the screen on top when it was given and goes when the teacher leaves that screen.
// One per run, in the services; the shell's message bar host shows it.
export type MessageSeconds = 3 | 4 | 5;

/** A button in the message, for the one thing the teacher can do about it. */
export interface MessageAction {
  text: string;
  run: () => void;
}

export interface Message {
  id: number;
  text: string;
  seconds: MessageSeconds;
  action?: MessageAction;
}

type QueueListener = () => void;

/** `from`: the screen giving the message; `action`: its one button. */
export interface MessageOptions {
  action?: MessageAction;
  from?: number;
}

/** What the screen stack tells the message bar, so a left screen's message is not shown on the next. */
export interface ScreenChanges {
  screenOpened(): void;
  screenClosed(): void;
  screensReplaced(): void;
}

export class MessageQueue implements ScreenChanges {
  private shown: Message | undefined;
  /** A message that waits for the bar to be free (one at most); dropped with its screen. */
  private waiting: Message | undefined;
  private nextId = 1;
  /** A number per open screen, the top one last; a screen state takes the top one when made. */
  private screens = [0];
  private nextScreen = 1;
  private readonly listeners = new Set<QueueListener>();

  /**
   * Shows `text` now, replacing the message on screen. `from`: the screen giving it (its
   * `topScreen` when made); a message of a screen no longer on top is dropped.
   */
  show(text: string, seconds: MessageSeconds = 4, options: MessageOptions = {}): void {
    this.give(text, seconds, options, false);
  }

  /**
   * Shows `text` once the bar is free, so it hides no message that arrived first (a notice the
   * teacher may read later); at once when nothing shows. A newer call takes its place.
   */
  showWhenFree(text: string, seconds: MessageSeconds = 4, options: MessageOptions = {}): void {
    this.give(text, seconds, options, true);
  }

  private give(text: string, seconds: MessageSeconds, options: MessageOptions, whenFree: boolean): void {
    if (options.from !== undefined && options.from !== this.topScreen) return;
    const message = { id: this.nextId++, text, seconds, action: options.action };
    if (whenFree && this.shown) {
      this.waiting = message;
      return;
    }
    this.shown = message;
    this.notify();
  }

  /** The message on screen now, or undefined. */
  current = (): Message | undefined => this.shown;

  /** The number of the screen on top. */
  get topScreen(): number {
    return this.screens[this.screens.length - 1] ?? 0;
  }

  /** Called when the shown message has gone; a message waiting for the bar comes up. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = this.waiting;
    this.waiting = undefined;
    this.notify();
  }

  clear(): void {
    this.waiting = undefined;
    if (!this.shown) return;
    this.shown = undefined;
    this.notify();
  }

  screenOpened(): void {
    this.screens.push(this.nextScreen++);
    this.clear();
  }

  screenClosed(): void {
    if (this.screens.length > 1) this.screens.pop();
    this.clear();
  }

  screensReplaced(): void {
    this.screens = [this.nextScreen++];
    this.clear();
  }

  subscribe = (listener: QueueListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
