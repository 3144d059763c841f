// The exchange bench runs the services without screens: overlays and alerts are never drawn.
export { AlertController } from './ionic.stub';

export class LoadingController {
  async create(): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    return { present: async () => undefined, dismiss: async () => true };
  }
}
