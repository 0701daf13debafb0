import { isOpenableUrl, type Links } from '../links';

/**
 * A new browsing context per link. `noopener` would make window.open answer null always, so
 * the opener is cut by hand instead: that way a blocked pop-up is reported as a failure.
 */
export function createWebLinks(win: Window = window): Links {
  return {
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
