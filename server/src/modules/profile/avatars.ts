/** The ready-made avatars (our own drawings, served with the app), as paths under the base address. */
export const AVATARS: readonly string[] = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `static/avatars/${n}.svg`);
