/**
 * Keyboard focus in the browser: one visible focus ring for every control, and dialogs that hold
 * the focus while open and give it back when they close. Phones take `web_focus.native.tsx`.
 */
import { createFocusTrap } from 'focus-trap';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The ring's colour: dark enough against the page, white cards and every filled button. */
const FOCUS_RING_COLOR = '#1f1f1f';
const STYLE_ID = 'vek-focus-ring';
/** Marks a dialog's frame, so focus given back never lands in another dialog. */
const FRAME_MARK = 'data-dialog-frame';

// Drawn inside the control's edge, so a card or list that clips its children still shows it whole.
// The fields' own style turns the browser's outline off; the ring replaces it for every control. A
// dialog without controls holds the focus on its whole frame, which the open dialog itself shows.
const RING_CSS = [
  `:focus-visible { outline: 3px solid ${FOCUS_RING_COLOR} !important; outline-offset: -3px !important; }`,
  `[${FRAME_MARK}]:focus-visible { outline: none !important; }`,
].join('\n');

/** Adds the focus ring's rule to the page once. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RING_CSS;
  document.head.appendChild(style);
}

function shown(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0 && !el.closest('[inert]');
}

/** Where focus goes when a dialog closes and the control that opened it has gone: the page's first control. */
function firstControlOfPage(): HTMLElement | false {
  const candidates = document.querySelectorAll<HTMLElement>(
    'button:not([disabled]), input:not([disabled]), [tabindex="0"]',
  );
  for (const el of candidates) {
    if (shown(el) && !el.closest(`[${FRAME_MARK}]`)) return el;
  }
  return false;
}

/**
 * The frame of one open dialog (the dialog host puts every dialog in one): Tab and Shift+Tab stay
 * inside it, focus starts on its first control (or the frame itself when it has none), Escape does
 * what a tap outside does (`onEscape`), and when it closes focus goes back to where it was, or to the
 * page's first control if that control is gone.
 */
export function DialogFocus({ onEscape, children }: { onEscape: () => void; children: ReactNode }) {
  const frame = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    node.tabIndex = -1;
    node.setAttribute(FRAME_MARK, '');
    const trap = createFocusTrap(node, {
      fallbackFocus: node,
      escapeDeactivates: () => {
        escape.current();
        // The dialog leaves the page; its unmount ends the trap.
        return false;
      },
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: (before) => (shown(before) ? before : firstControlOfPage()),
      // Paper's dialog fades in: its controls are laid out but may not be shown yet.
      tabbableOptions: { displayCheck: 'none' },
    });
    // Paper's dim backdrop is a button as large as the frame: a tap there closes, as Escape does; it is no tab stop.
    const whole = node.getBoundingClientRect();
    for (const el of node.querySelectorAll<HTMLElement>('[role="button"]')) {
      const r = el.getBoundingClientRect();
      if (r.width >= whole.width && r.height >= whole.height) el.tabIndex = -1;
    }
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, []);
  return (
    <View ref={frame} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}
