// Whether the page runs inside the native app. Capacitor's native bridge defines window.Capacitor
// before the page's code runs, so the web build needs no Capacitor code to tell.
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
