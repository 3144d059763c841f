// The bench runs the services without screens: the alert toolkit is never reached.
export class AlertController {
  async create(): Promise<{ present(): Promise<void> }> {
    return { present: async () => undefined };
  }
}
