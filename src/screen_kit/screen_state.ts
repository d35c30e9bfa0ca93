import type { MessageAction, MessageQueue, MessageSeconds } from './message_bar.ts';

/**
 * The state object of a screen: fields, operations and the redraw signal.
 * After dispose() nothing redraws and no message is shown; late results of loads are dropped.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  /** The screen this state draws: the one on top of the stack when it was made. */
  private readonly screen: number;

  /** `messages`: the app's message bar (the services'). */
  constructor(protected readonly messages: MessageQueue) {
    this.screen = messages.topScreen;
  }

  /** True until the screen closes. */
  get mounted(): boolean {
    return !this.disposed;
  }

  initState(): void {}

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Applies the change and redraws; does nothing once the screen is gone. */
  protected setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A message on behalf of this screen; dropped once the screen is gone or covered by another. */
  protected showMessage(text: string, seconds: MessageSeconds = 4, action?: MessageAction): void {
    if (this.disposed) return;
    this.messages.show(text, seconds, { action, from: this.screen });
  }

  /** As showMessage, but after the message showing now has gone (a notice that can wait). */
  protected showMessageWhenFree(text: string, seconds: MessageSeconds = 4, action?: MessageAction): void {
    if (this.disposed) return;
    this.messages.showWhenFree(text, seconds, { action, from: this.screen });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;
}
