// Ionic's drawer keeps the keyboard focus inside while it is open, but not while a toast is up (it
// takes the message bar for the top overlay), and on closing it leaves the focus on the page body.
// These handlers keep the focus inside in both cases and hand it back to the control that opened it.

export interface DrawerFocus {
  /** Called by the control that opens the drawer, before it opens it. */
  rememberOpener(): void;
  /** Props for the IonMenu. */
  menuProps: {
    onIonDidOpen(event: CustomEvent): void;
    onIonWillClose(): void;
    onIonDidClose(): void;
  };
}

export function drawerFocus(): DrawerFocus {
  let opener: HTMLElement | null = null;
  let lastInside: HTMLElement | null = null;
  let stopTrap = () => {};
  return {
    rememberOpener() {
      opener = deepActiveElement();
    },
    menuProps: {
      onIonDidOpen(event) {
        const menu = event.target as HTMLElement;
        lastInside = null;
        const onFocus = (focus: FocusEvent) => {
          const target = focus.target;
          if (!(target instanceof HTMLElement)) return;
          const inner = focus.composedPath()[0];
          if (menu.contains(target)) lastInside = inner instanceof HTMLElement ? inner : target;
          // Dialogs and the message bar may take the focus; the page behind the drawer may not.
          else if (!target.closest('ion-toast, ion-modal, ion-popover, ion-alert'))
            (lastInside ?? menu).focus();
        };
        document.addEventListener('focusin', onFocus, true);
        stopTrap = () => document.removeEventListener('focusin', onFocus, true);
      },
      onIonWillClose() {
        stopTrap();
      },
      onIonDidClose() {
        if (opener?.isConnected) opener.focus();
        opener = null;
      },
    },
  };
}

/** The focused element itself, inside shadow trees: a shadow host does not take the focus back. */
function deepActiveElement(): HTMLElement | null {
  let at = document.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  return at instanceof HTMLElement ? at : null;
}
