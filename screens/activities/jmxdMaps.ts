/*
 * Draws the offices listed by the server as markers on a map and takes a tapped marker through a
 * confirmation, a position fix and a choice of map app. The page appears first with a loading
 * text; the map is made once the native runtime is ready, and the list is requested after that, so
 * markers have a view to go on. A tap runs navigateTo, which stores the fix in a state object
 * shared by the markers and passes it to navigateWithMap, where the platform decides between
 * native navigation and a link to another app.
 */
import { native } from '../../bridge';
import type { LatLng } from '../../bridge/geo/definitions';
import type { MapMarker } from '../../bridge/map/definitions';
import { h } from '../../app/dom';
import { _addLoading, _delLoading, _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { plainNumber } from '../../app/navigation-url';
import { defineScreen, type ScreenContext } from '../../app/screen';
import { deploymentSettings } from '../../app/settings';
import mark from '../../images/mark.svg';
import mark2 from '../../images/mark2.svg';
import './activities.css';

/**
 * Any field may be missing, and state may come as a number or as text, so the values go through
 * _fmName or Number before use.
 */
interface OfficeLocation {
  officeName?: string;
  longitude?: number;
  latitude?: number;
  state?: number | string;
}

const ZOOM = 14;

/** The Baidu Maps marker link, percent-encoded as a whole (reserved characters kept). */
export function baiduMarkerLink(point: LatLng, label: string): string {
  // encodeURI escapes the spaces and Chinese characters but leaves ?, & and = alone, so the query
  // keeps its structure although the link is encoded in one go.
  return encodeURI(`baidumap://map/marker?location=${plainNumber(point.latitude)},${plainNumber(point.longitude)}&title=${label}&content=${label} &src= `);
}

/** The AMap view link; only the place name is encoded. */
export function amapViewLink(point: LatLng, label: string): string {
  return `iosamap://viewMap?sourceApplication=applicationName&poiname=${encodeURI(label)}&lat=${plainNumber(point.latitude)}&lon=${plainNumber(point.longitude)}&dev=1`;
}

/** The party offices on a map; a tap on one offers navigation to it. */
export default defineScreen({
  async create(ctx) {
    const loading = h('p', { class: 'map-loading' }, '地图加载中...');
    const canvas = h('div', { class: 'map-canvas' });
    const area = h('div', { class: 'map-area' }, loading);
    ctx.root.append(header({ title: '地 图', back: true }), area);
    await native().runtime.ready();
    // The screen may have been closed during the wait; no map is then made for it.
    if (!ctx.alive) return;
    const settings = deploymentSettings();
    // The map measures its container and reads its position when it is created, so the
    // container is in place, filling the area, before the map is made in it.
    area.append(canvas);
    // mapCenter holds latitude first, then longitude.
    const view = ctx.own(await native().map.create({
      container: canvas,
      center: { latitude: settings.mapCenter[0], longitude: settings.mapCenter[1] },
      zoom: ZOOM,
      tileUrl: settings.mapTileUrl,
    }));
    loading.remove();
    view.showUserLocation();

    // One object serves all markers of this screen, and each successful fix overwrites the one
    // before.
    const state = { lastKnown: undefined as LatLng | undefined };
    const outcome = await ctx.post('/map', {});
    // A failed reply, or a body that is not a list, leaves the map standing without markers.
    if (!outcome.ok || !Array.isArray(outcome.envelope.body)) return;
    for (const office of outcome.envelope.body as OfficeLocation[]) {
      const label = _fmName(office.officeName);
      // Number lets a state of 1 or "1" pick mark; anything else, a missing state included, gets
      // mark2.
      const marker = view.addMarker({
        point: { latitude: Number(office.latitude), longitude: Number(office.longitude) },
        icon: Number(office.state) === 1 ? mark : mark2,
        label,
        bubble: label,
      });
      ctx.own(marker.onTap(() => void navigateTo(ctx, marker, state)));
    }
  },
});

async function navigateTo(ctx: ScreenContext, marker: MapMarker, state: { lastKnown: LatLng | undefined }): Promise<void> {
  const { dialogs, geo } = native();
  const choice = await dialogs.confirm({ title: '提示', message: `导航前往${marker.label}`, buttons: ['取消', '确定'] });
  // Index 1 is 确定, the second button; any other answer ends here, before a position is asked for.
  if (choice.index !== 1 || !ctx.alive) return;
  _addLoading();
  try {
    const position = await geo.getCurrentPosition();
    // Kept as reported, without conversion.
    state.lastKnown = { latitude: position.latitude, longitude: position.longitude };
  } catch (error) {
    // This path returns before navigateWithMap, which calls _delLoading on success, so it has to
    // make that call itself.
    void dialogs.toast({ text: `获取定位位置信息失败：${error instanceof Error ? error.message : String(error)}` });
    _delLoading();
    return;
  }
  await navigateWithMap(marker, state.lastKnown);
}

async function navigateWithMap(marker: MapMarker, start: LatLng | undefined): Promise<void> {
  const { dialogs, map, runtime } = native();
  _delLoading();
  const { os, streamingMode } = runtime.info();
  if (os === 'android' && streamingMode) {
    void dialogs.toast({ text: '当前环境暂不支持地图插件' });
    return;
  }
  // The start key is left out altogether when there is no position, rather than passed as
  // undefined.
  const navigation = { destination: marker.point, description: marker.label, ...(start ? { start } : {}) };
  if (os !== 'ios') {
    await map.navigate(navigation);
    return;
  }
  const choice = await dialogs.actionSheet({ title: '选择地图', cancel: '取消', buttons: ['百度地图', '高德地图', '系统地图'] });
  if (choice.cancelled) return;
  // Indexes follow the button order above: 0 is 百度地图, 1 is 高德地图, and 系统地图 falls to the last
  // branch. The two links carry the destination only; the start goes to map.navigate alone.
  if (choice.index === 0) await map.openLink({ url: baiduMarkerLink(marker.point, marker.label) });
  else if (choice.index === 1) await map.openLink({ url: amapViewLink(marker.point, marker.label) });
  else await map.navigate(navigation);
}
