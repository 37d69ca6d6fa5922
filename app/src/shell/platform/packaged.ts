/** Whether this page runs inside the packaged app (Capacitor puts its bridge on the window). */
export function inPackagedApp(win: unknown = globalThis): boolean {
  const cap = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}
