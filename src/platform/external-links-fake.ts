/*
 * Records addresses instead of opening them, applying the real isOpenableUrl check first, so
 * refused ones are not recorded.
 */
import { type ExternalLinks, isOpenableUrl } from './external-links';

export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}
