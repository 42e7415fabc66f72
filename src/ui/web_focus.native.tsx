/** Phones move focus with their screen readers' own rules: nothing to add there. */
import type { ReactNode } from 'react';

export const FOCUS_RING_COLOR = '#1f1f1f';

export const FRAME_MARK = 'data-dialog-frame';

export function installFocusRing(): void {}

export function DialogFocus({ children }: { onEscape: () => void; children: ReactNode }) {
  return children;
}
