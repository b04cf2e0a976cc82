import { provider } from '../app/container';
import { type AppConfig, appConfig } from '../config';

/** This build's configuration, read through the container so views can be given another in tests. */
export const appConfigProvider = provider<AppConfig>('appConfigProvider', () => appConfig());
