import type { DownloadedFile } from '../downloader/definitions';

export interface InstallerPlugin {
  /**
   * Installs a downloaded package after verifying that it is signed like the running app.
   * `installed` is false where the platform only hands the file to the user (`handedOver`).
   */
  install(options: { file: DownloadedFile }): Promise<{ installed: boolean; handedOver: boolean }>;
}
