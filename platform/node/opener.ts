import type { UrlOpener } from '../types.js';

/** Records every address; `openable` decides which ones an application takes. */
export class RecordingOpener implements UrlOpener {
  readonly launched: string[] = [];
  constructor(public openable: (url: string) => boolean = (u) => /^https?:\/\//.test(u)) {}
  async canLaunch(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.launched.push(url);
    return true;
  }
}
