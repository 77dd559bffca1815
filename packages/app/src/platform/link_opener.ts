// Opening an outside link (a document, a mail address) in the browser or the system.

export interface LinkOpener {
  /** False when the link was refused or could not be opened. */
  open(url: string): Promise<boolean>;
}

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Only web, mail and phone links are opened; anything else (javascript:, data:, file:) is refused. */
function isOpenableLink(url: string): boolean {
  try {
    return ALLOWED.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    // With noopener the browser gives no window back, so there is nothing more to check.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
