import { environment } from '../../environments/environment';

/** The build-time record; never changed at run time. */
export interface Environment {
  production: boolean;
  api: { url: string };
  app: { version: string };
  /** Lets the web build act as a Honeywell, Zebra or Linea device. Off in production. */
  simulators: boolean;
}

export const ENV: Environment = environment;
