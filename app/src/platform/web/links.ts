import { APP_ONLY_SCHEMES, isOpenableUrl, schemeOf, type Links } from '../links';

/**
 * A new browsing context per link. `noopener` would make window.open answer null always, so
 * the opener is cut by hand instead: that way a blocked pop-up is reported as a failure.
 */
export function createWebLinks(win: Window = window, isAndroid: () => boolean = () => runsOnAndroid(win)): Links {
  return {
    // A browser cannot ask which apps are installed; on Android the system hands app links to them.
    async canOpen(url) {
      if (!isOpenableUrl(url)) return false;
      return !APP_ONLY_SCHEMES.has(schemeOf(url) ?? '') || isAndroid();
    },
    async open(url) {
      if (!isOpenableUrl(url)) return false;
      try {
        const opened = win.open(url, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      } catch {
        return false;
      }
    },
  } satisfies Links;
}

function runsOnAndroid(win: Window): boolean {
  const nav = win.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform === 'Android' || /Android/i.test(nav?.userAgent ?? '');
}
