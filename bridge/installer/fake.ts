/*
 * Stands in for the installer by recording each file it is given, in call order, and reporting it
 * installed without handing it over.
 */
import type { DownloadedFile } from '../downloader/definitions';
import type { InstallerPlugin } from './definitions';

export class FakeInstaller implements InstallerPlugin {
  readonly installed: DownloadedFile[] = [];

  install(options: { file: DownloadedFile }): Promise<{ installed: boolean; handedOver: boolean }> {
    this.installed.push(options.file);
    return Promise.resolve({ installed: true, handedOver: false });
  }
}
