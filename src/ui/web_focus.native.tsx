/** Phones move focus with their screen readers' own rules: nothing to add there. */
import type { ReactNode } from 'react';

export function installFocusRing(): void {}

export function DialogFocus({ children }: { onEscape: () => void; children: ReactNode }) {
  return children;
}
