// Opens outside pages: a new tab in the browser.

export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const protocol = new URL(url, location.href).protocol;
    // Only web and mail links: a stored or remote address must not run script in our origin.
    if (!['http:', 'https:', 'mailto:'].includes(protocol)) return false;
    // With noopener the browser returns no window handle, so there is nothing more to check.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
