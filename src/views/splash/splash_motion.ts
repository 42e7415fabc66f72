/** The splash's motion, shared by its two drawings (Animated on phones, CSS on the web). */

/** The logo and the texts fade in on this curve (cubic Bézier control points), over each 2 s pass. */
export const FADE_CURVE = [0.42, 0, 1, 1] as const;
/** The logo grows from `LOGO_SCALE_FROM` to full size on this curve. */
export const SCALE_CURVE = [0, 0, 0.58, 1] as const;
export const LOGO_SCALE_FROM = 0.8;
/** The end of the first pass: the logo is full size and opaque, as the page's static one, which then goes. */
export const SHELL_HANDOVER = 0.99;

export const LOGO = require('../../../assets/images/logo.png');
export const SPLASH_TEXTS = { title: 'VEK Davo', poweredBy: 'Powered by VEK Davo' } as const;
