import { Injectable } from '@angular/core';

/** How a share ended: the sheet took it, the user closed the sheet, or it could not be offered. */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** Hands a text to the phone's share sheet, or copies it to the clipboard. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserShare() })
export abstract class Share {
  /** The platform has a share sheet (otherwise only copying is offered). */
  abstract canShare(): boolean;
  abstract share(title: string, text: string): Promise<ShareOutcome>;
  /** True when the text is on the clipboard. */
  abstract copy(text: string): Promise<boolean>;
  /** Hands a file to the share sheet where it takes files, else saves it as a download. */
  abstract shareFile(name: string, text: string, type: string): Promise<ShareOutcome>;
}

type FileNavigator = Navigator & {
  canShare?: (data: { files?: File[] }) => boolean;
  share?: (data: { title?: string; files?: File[] }) => Promise<void>;
};

type ShareNavigator = Navigator & { share?: (data: { title?: string; text?: string }) => Promise<void> };

@Injectable()
export class BrowserShare extends Share {
  private get nav(): ShareNavigator | undefined {
    return globalThis.navigator as ShareNavigator | undefined;
  }

  canShare(): boolean {
    return typeof this.nav?.share === 'function';
  }

  async share(title: string, text: string): Promise<ShareOutcome> {
    if (!this.canShare()) return 'failed';
    try {
      await this.nav!.share!({ title, text });
      return 'shared';
    } catch (err) {
      // The user closed the sheet; any other refusal (no gesture, policy) is a failure.
      return (err as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'failed';
    }
  }

  async shareFile(name: string, text: string, type: string): Promise<ShareOutcome> {
    const nav = globalThis.navigator as FileNavigator | undefined;
    try {
      const file = new File([text], name, { type });
      if (typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
        try {
          await nav.share({ title: name, files: [file] });
          return 'shared';
        } catch (err) {
          if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
          // A sheet that refused the file: the download below still gives it.
        }
      }
      return this.download(name, file) ? 'shared' : 'failed';
    } catch {
      return 'failed';
    }
  }

  private download(name: string, file: Blob): boolean {
    const doc = globalThis.document;
    if (!doc?.body || typeof URL.createObjectURL !== 'function') return false;
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
      return true;
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  async copy(text: string): Promise<boolean> {
    try {
      if (this.nav?.clipboard?.writeText) {
        await this.nav.clipboard.writeText(text);
        return true;
      }
    } catch {
      // a page without clipboard permission: try the old way
    }
    return this.copyBySelection(text);
  }

  /** The older selection-and-copy command, where the clipboard interface is missing or refused. */
  private copyBySelection(text: string): boolean {
    const doc = globalThis.document;
    if (!doc?.body) return false;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand?.('copy') === true;
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}
