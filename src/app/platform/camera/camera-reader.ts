import { Observable } from 'rxjs';

/** What `prepare` learned about access to the camera. */
export interface CameraStatus {
  /** The camera is open: access was granted. */
  authorized: boolean;
  /** Access was refused, and asking again will not show a prompt. */
  denied: boolean;
  /** The camera has a torch that `enableLight` can switch on. */
  canEnableLight: boolean;
}

/**
 * The phone's camera as a barcode reader. Its picture is shown behind the app's page; while it is
 * shown, the page background is transparent (a page that wants to cover the picture sets its own
 * `ion-content` background).
 */
export abstract class CameraReader {
  /**
   * Asks for access when needed and opens the camera, its picture still hidden. Neither authorized
   * nor denied: the user dismissed the prompt, or there is no camera. Rejects when the camera or
   * the decoder cannot be started for another reason. Calling it again on an open camera only
   * gives the status again.
   */
  abstract prepare(): Promise<CameraStatus>;
  /**
   * A watch for the next code: gives its text once, then completes. Unsubscribing ends the watch.
   * Only one watch runs at a time: a new one ends the one still running, which completes without a
   * code, as does a watch on a camera that is not open or that is destroyed. The same code still in
   * front of the camera is given again to the next watch.
   */
  abstract scan(): Observable<string>;
  /** Shows the camera picture behind the page. Does nothing while the camera is not open. */
  abstract show(): Promise<void>;
  /** Hides the picture; the camera stays open and a running watch goes on. */
  abstract hide(): Promise<void>;
  /** Ends the watch, closes the camera and hides its picture. Safe at any time, more than once. */
  abstract destroy(): Promise<void>;
  /** Switches the torch on; false when the camera is not open, has none, or refused. */
  abstract enableLight(): Promise<boolean>;
  /** Switches the torch off; false when the camera is not open, has none, or refused. */
  abstract disableLight(): Promise<boolean>;
}
