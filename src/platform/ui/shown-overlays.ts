// What lies over the shown screen, found in the page itself: this file imports no Ionic code,
// so asking costs nothing before the first overlay.

/** Marks the modals that hold a screen, apart from the sheets and pickers of fields. */
export const SCREEN_MODAL = 'data-screen-modal';

/** An Ionic overlay element, as it stands in the page. */
export interface DismissibleOverlay extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The dialogs, sheets, popovers and picker modals shown now, bottom first: whatever the
 * shown screen or one of its fields has opened over it. Screens, busy dots and toasts are
 * not among them.
 */
export function shownDialogs(doc: Document): DismissibleOverlay[] {
  const found = doc.querySelectorAll<DismissibleOverlay>(
    'ion-alert, ion-action-sheet, ion-popover, ion-modal',
  );
  return [...found].filter(
    (el) =>
      !el.hasAttribute(SCREEN_MODAL) &&
      typeof el.dismiss === 'function' &&
      (el.overlayIndex ?? 0) > 0 &&
      !el.classList.contains('overlay-hidden'),
  );
}
