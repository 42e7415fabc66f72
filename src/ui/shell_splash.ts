/**
 * The web page's own first frame (scripts/web_shell.mjs): the accent page and the logo, drawn from inline
 * HTML before any script ran. The splash screen takes over in two steps so nothing jumps: the page colour
 * goes once the splash screen has drawn (same colour beneath), the logo once the splash screen's logo has
 * reached the same pose (full size, opaque: the end of its first pass). No-ops where there is no such page.
 */
export const SHELL_SPLASH_ID = 'static-splash';

function shellSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SHELL_SPLASH_ID);
}

/** The splash screen has drawn: only the shell's logo stays, above it. */
export function releaseShellPage(): void {
  const shell = shellSplash();
  // Once: the splash route's first frame after the start-up root's finds it gone already.
  if (shell && !shell.classList.contains('page-gone')) shell.classList.add('page-gone');
}

/** The splash screen's logo now looks like the shell's (or something else took over): the shell goes. */
export function releaseShellSplash(): void {
  shellSplash()?.remove();
}

/**
 * How long the page's static splash has been on screen, ms (from its first paint; 0 where the page has none).
 * The splash is on screen from then, so its 3 s count from then: a slow script load is not added on top.
 */
export function shellSplashAge(): number {
  if (!shellSplash() || typeof performance === 'undefined' || !performance.getEntriesByName) return 0;
  const painted = performance.getEntriesByName('first-contentful-paint')[0];
  return painted ? Math.max(0, performance.now() - painted.startTime) : 0;
}

/** The `<style>` in which the exported page declares the text faces (as WOFF2). */
export const SHELL_FONTS_ID = 'shell-fonts';

/** Whether the page declared the text faces itself; then the app leaves them to the browser. */
export function shellDeclaresFaces(): boolean {
  return typeof document !== 'undefined' && document.getElementById(SHELL_FONTS_ID) !== null;
}

/**
 * Asks for faces the page names (`data-splash`: the splash's, once its first frame is drawn; `data-next`: the
 * welcome screen's and the icon fonts, once the app's code is in). The page does not preload them, so they do not
 * share a slow line with the start-up script or the app's code.
 */
export function loadShellFaces(which: 'splash' | 'next'): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  const fonts = document.fonts;
  const named = document.getElementById(SHELL_FONTS_ID)?.dataset[which];
  if (!named) return;
  for (const family of named.split(',')) void fonts.load(`16px "${family}"`).catch(() => undefined);
}
