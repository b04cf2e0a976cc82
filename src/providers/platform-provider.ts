import { provider } from '../app/container';
import { createPlatform, type Platform } from '../platform/platform';

/**
 * The device facilities. Start-up binds the instance it made; tests bind fakes. Built on first read
 * only where neither happened (a view rendered on its own).
 */
export const platformProvider = provider<Platform>('platformProvider', () => createPlatform());
