import { Observable } from 'rxjs';

/** What `prepare` learned about access to the camera. */
export interface CameraStatus {
  /** The user (or the platform) allows the app to use the camera. */
  authorized: boolean;
  /** The user refused access; asking again will not show a prompt. */
  denied: boolean;
  /** The camera has a torch that `enableLight` can switch on. */
  canEnableLight: boolean;
}

/**
 * The phone's camera as a barcode reader. The picture is shown behind the app's page, which the
 * screen makes transparent while the reader is shown.
 */
export abstract class CameraReader {
  /** Asks for access when needed and opens the camera. Rejects when the camera cannot be opened. */
  abstract prepare(): Promise<CameraStatus>;
  /**
   * Each code read, as text. Codes are decoded only while followed; unfollowing stops the decoding
   * but leaves the camera open. A code held in front of the camera is given once until it leaves
   * the picture or `resume` is called.
   */
  abstract scan(): Observable<string>;
  /** Lets the code in the picture be given again (the screen is ready for the next code). */
  abstract resume(): void;
  /** Shows the camera picture behind the page. */
  abstract show(): Promise<void>;
  /** Hides the camera picture; the camera stays open. */
  abstract hide(): Promise<void>;
  /** Closes the camera and hides its picture. Safe to call at any time, more than once. */
  abstract destroy(): Promise<void>;
  /** Switches the torch on; false when the camera has none or refused. */
  abstract enableLight(): Promise<boolean>;
  abstract disableLight(): Promise<boolean>;
}
