import { native } from '../../bridge';
import type { DownloadState } from '../../bridge/downloader/definitions';
import { _addLoading, _delLoading } from '../../app/helpers';

// The titles carry two ideographic spaces and a space on each side of the words.
const PAD_LEFT = '\u3000\u3000 ';
const PAD_RIGHT = '\u3000\u3000 ';
export const TITLE_STARTING = `${PAD_LEFT}开始下载...${PAD_RIGHT}`;

/** The waiting indicator's title for a download state; null closes the indicator. */
export function downloadTitle(state: DownloadState): string | null {
  switch (state.state) {
    case 'started':
    case 'connected':
      return TITLE_STARTING;
    case 'receiving':
      if (state.total) return `${PAD_LEFT}已下载${Math.floor((state.received * 100) / state.total)}%${PAD_RIGHT}`;
      // Without a total size the share cannot be told; the amount received can.
      return `${PAD_LEFT}已下载${(state.received / 1048576).toFixed(1)}MB${PAD_RIGHT}`;
    case 'completed':
      return null;
  }
}

/**
 * Downloads the new package and hands it to the installer. A download that fails tells the
 * user and offers to try again; until a package is installed the login stays blocked.
 */
export async function downloadUpdate(url: string, alive: () => boolean): Promise<void> {
  const { dialogs, downloader, installer } = native();
  void dialogs.toast({ text: '正在更新版本' });
  _addLoading(TITLE_STARTING);
  const { status, file } = await downloader.download({
    url,
    onState: (state) => {
      const title = downloadTitle(state);
      if (title === null) _delLoading();
      else dialogs.setWaitingTitle({ title });
    },
  });
  _delLoading();
  if (!alive()) return;
  if (status === 200 && file) {
    void dialogs.toast({ text: '新版本下载成功，开始安装' });
    await installer.install({ file });
    return;
  }
  const choice = await dialogs.confirm({
    title: 'Talvessa党建',
    message: '新版本下载失败，请检查网络后重试',
    buttons: ['重试', '取消'],
  });
  if (choice.index === 0 && alive()) await downloadUpdate(url, alive);
}
