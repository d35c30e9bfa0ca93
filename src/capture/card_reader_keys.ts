// The RFID reader is a keyboard: it types the card number and ends it with Enter.

/** A card number is cut after this many characters. */
export const cardNumberLimit = 10;

export interface CardKeyStep {
  buffer: string;
  /** A finished card number to record. */
  finished?: string;
}

/** A key whose label is one character (a digit, a letter typed with or without Shift). */
export function isCardCharacter(label: string): boolean {
  return [...label].length === 1;
}

/**
 * One key-down on the buffer. Enter ends the number; a character joins it until it holds the limit,
 * and the next character then ends the number and is itself lost. Every other key is ignored.
 */
export function cardKeyStep(buffer: string, label: string): CardKeyStep {
  if (label !== 'Enter' && !isCardCharacter(label)) return { buffer };
  if (label !== 'Enter' && [...buffer].length < cardNumberLimit) return { buffer: buffer + label };
  return buffer === '' ? { buffer } : { buffer: '', finished: buffer };
}

/** Where the keyboard focus goes back to after a result; the screen attaches its own target. */
export class KeyboardFocus {
  private target: (() => void) | undefined;

  attach(target: () => void): void {
    this.target = target;
  }

  release(): void {
    this.target = undefined;
  }

  request(): void {
    this.target?.();
  }
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar') !== null;
}

/** The page is the one in front: not hidden by the navigator and no page stacked after it. */
function isTopScreen(page: HTMLElement): boolean {
  if (!page.isConnected || page.classList.contains('ion-page-hidden')) return false;
  let next = page.nextElementSibling;
  while (next) {
    if (next.classList.contains('ion-page')) return false;
    next = next.nextElementSibling;
  }
  return true;
}

function isControl(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.closest('button, a[href], [role="button"], ion-button, ion-item[button], ion-card[button]') !==
    null
  );
}

/**
 * Whether a key-down belongs to the focused control rather than to the reader: Space, and Enter
 * while no card number is being typed. The reader always types digits before its Enter, so a card
 * still ends even when a keyboard user left the focus on a header button.
 */
function pressesFocusedControl(event: KeyboardEvent, typingCard: boolean): boolean {
  if (!isControl(event.target)) return false;
  return event.key === ' ' || (event.key === 'Enter' && !typingCard);
}

/**
 * Hands the label of every key-down on the document to `onKey` while `page` is the top screen.
 * Keys meant for an editable field or for a focused control, and shortcuts (Ctrl, Meta), are left
 * alone. `typingCard` tells whether a card number is under way. Returns the remover.
 */
export function listenForCardKeys(
  page: HTMLElement,
  onKey: (label: string) => void,
  typingCard: () => boolean = () => false,
): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.isComposing) return;
    if (!isTopScreen(page) || isEditable(event.target)) return;
    if (pressesFocusedControl(event, typingCard())) return;
    // A card's Enter would also press a focused button (the back arrow, the sync action).
    if (event.key === 'Enter' || isCardCharacter(event.key)) event.preventDefault();
    onKey(event.key);
  };
  const options = { capture: true };
  document.addEventListener('keydown', onKeyDown, options);
  return () => document.removeEventListener('keydown', onKeyDown, options);
}
