/*
 * Builds the about screen: a download code, contact rows, and fields for the version and the
 * network that start empty. The layout is attached before anything is waited for, so the rows can
 * be read and tapped meanwhile. The code picture then fills in on its own, while version and
 * network follow one after the other once the runtime is ready.
 */
import { Phone, Wrench } from 'lucide';
import QRCode from 'qrcode';
import { native } from '../../bridge';
import type { ConnectionType } from '../../bridge/network/definitions';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';
import { deploymentSettings } from '../../app/settings';
import './profile.css';

const NETWORK_NAMES: Readonly<Record<ConnectionType, string>> = {
  unknown: '未知网络',
  none: '未连接网络',
  ethernet: '有线网络',
  wifi: 'WiFi',
  '2g': '2G',
  '3g': '3G',
  '4g': '4G',
  // Connected, but the platform does not tell over what kind of link.
  other: '已连接网络',
};

export function networkName(type: ConnectionType): string {
  // The table covers every declared type, so the fallback only matters for a value outside the
  // union at run time: '5g', say, would read '已连接网络'.
  return NETWORK_NAMES[type] ?? NETWORK_NAMES.other;
}

/** About: the download code, the version, the network, and the deployment's contacts. */
export default defineScreen({
  async create(ctx) {
    const settings = deploymentSettings();
    const versionImg = h('img', { class: 'version-code', dataId: 'versionImg', alt: '下载二维码', width: '144', height: '144' });
    const version = h('span', { class: 'about-version', dataId: 'version' });
    const network = h('span', { class: 'about-network', dataId: 'network' });
    // With onTap the row is a real button, so it also works from the keyboard; without it, a plain
    // div.
    const row = (label: string, value: Node | null, glyph?: Parameters<typeof icon>[0], onTap?: () => void) => {
      const element = h(onTap ? 'button' : 'div', { class: 'about-row', ...(onTap ? { type: 'button' } : {}) },
        glyph ? icon(glyph, 'about-icon') : null, h('span', { class: 'about-label' }, label), value);
      if (onTap) element.addEventListener('click', onTap);
      return element;
    };
    const { dialogs } = native();
    ctx.root.append(
      header({ title: '关于我们', back: true }),
      h('div', { class: 'about-body' },
        h('div', { class: 'about-code' }, versionImg, h('p', null, '扫码下载')),
        h('div', { class: 'about-list' },
          row('最新版本', version),
          row('网络状态', network),
          row('咨询反馈', null, Phone, () => void dialogs.alert({ title: 'Talvessa党建', message: `邮箱：${settings.contactEmail}` })),
          row('技术支持', null, Wrench, () => void dialogs.alert({ title: '技术支持', message: settings.supportLine })),
        ),
      ),
    );
    // Not awaited, so drawing the code does not delay the version. 288 is twice the displayed 144,
    // which keeps the code sharp on dense screens.
    void QRCode.toDataURL(settings.downloadUrl, { width: 288, margin: 1, errorCorrectionLevel: 'M' }).then((url) => {
      versionImg.src = url;
    });
    await native().runtime.ready();
    // The screen can be closed while the runtime starts; nothing more is read or written then.
    if (!ctx.alive) return;
    version.textContent = `V${native().runtime.info().versionName}`;
    // Read once; later changes of the connection are not followed.
    const status = await native().network.getStatus();
    network.textContent = networkName(status.connectionType);
  },
});
