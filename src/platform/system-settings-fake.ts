/*
 * Counts successful openings in `opened`; constructed with false, it refuses each request and
 * leaves the count alone.
 */
import type { SystemSettings } from './system-settings';

export class FakeSystemSettings implements SystemSettings {
  opened = 0;

  constructor(readonly canOpenAppSettings = true) {}

  async openAppSettings(): Promise<boolean> {
    if (!this.canOpenAppSettings) return false;
    this.opened += 1;
    return true;
  }
}
