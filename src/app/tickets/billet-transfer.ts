/** How a ticket-list download may publish what it stored. */
export interface DownloadOptions {
  /** Asked when the list is stored: false when the run is no longer the current one for the event in use. */
  isCurrent?: () => boolean;
}

/** Why a download stored nothing, when the network is not the cause: an answer came that is no ticket list. */
export type DownloadFailure = 'answer';

/**
 * The download and upload of ticket lists, which the server exchange provides. The ticket service
 * offers them under its own name and reaches them through this token, so that it needs nothing
 * of the server side.
 */
export abstract class BilletTransfer {
  abstract downloadBillets(forced: boolean, eventId: string, options?: DownloadOptions): Promise<boolean>;
  abstract uploadBillets(): Promise<boolean>;

  /** Why the event's last download failed, when it was the answer; null otherwise. */
  downloadFailure(_eventId: string): DownloadFailure | null {
    return null;
  }
}
