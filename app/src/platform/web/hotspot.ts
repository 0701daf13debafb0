import type { ZentrovaHotspot } from '../hotspot';

/** Where a native shell puts the app's device extensions on the page. */
interface ShellGlobals {
  readonly Capacitor?: { readonly Plugins?: { readonly ZentrovaHotspot?: ZentrovaHotspot } };
}

/**
 * A page cannot open or join a Wi-Fi network: the extension exists only when a native shell put
 * it on the page; otherwise none, and the wrappers answer their quiet results.
 */
export function createWebHotspot(globals: ShellGlobals = globalThis as ShellGlobals): ZentrovaHotspot | null {
  return globals.Capacitor?.Plugins?.ZentrovaHotspot ?? null;
}
