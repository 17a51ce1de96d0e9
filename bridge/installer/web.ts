import type { DownloadedFile } from '../downloader/definitions';
import type { InstallerPlugin } from './definitions';

/**
 * A browser cannot install packages, and nothing downloaded is ever run here: the package is
 * handed to the user as a saved file, and the phone's own installer (which checks the
 * package's signature against the installed app) takes it from there.
 */
export class WebInstaller implements InstallerPlugin {
  install(options: { file: DownloadedFile }): Promise<{ installed: boolean; handedOver: boolean }> {
    const url = URL.createObjectURL(options.file.content);
    const link = document.createElement('a');
    link.href = url;
    link.download = options.file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve({ installed: false, handedOver: true });
  }
}
