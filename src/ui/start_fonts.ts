/**
 * The web: the page declares and preloads the text faces itself (as WOFF2, scripts/web_shell.mjs) and the browser
 * holds each text until its face is in, so the splash waits for no font and its script carries no font loader
 * (the app's root loads the rest, `useAppFonts`).
 */
export function useStartFonts(): boolean {
  return true;
}
