import type { UrlOpenMode, UrlOpenerAdapter } from '../index'

/**
 * Links in the PWA. A browser cannot tell whether an app is installed for a link's
 * scheme, so it answers "cannot open" for anything but a web address and the caller
 * takes its web fallback. Every link opens outside the app's page (a new tab, or the
 * app the phone hands it to), so the terminal stays where the keeper left it.
 */
export class WebUrlOpener implements UrlOpenerAdapter {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url)
  }

  async open(url: string, mode: UrlOpenMode): Promise<void> {
    // A browser has one way of opening a link without leaving the app; both modes take it.
    void mode
    this.win.open(url, '_blank', 'noopener,noreferrer')
  }
}
