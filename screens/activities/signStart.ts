import { native } from '../../bridge';
import type { LatLng } from '../../bridge/geo/definitions';
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { plainNumber } from '../../app/navigation-url';
import { richText } from '../../app/rich-text';
import { defineScreen, type ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';
import { PARTY, VOLUNTEER, type ActivityFamily } from './families';
import './activities.css';

interface ActivityDetail {
  id?: string;
  title?: string;
  organizer?: string;
  startTime?: string;
  place?: string;
  isJoinNumber?: number;
  content?: string;
  isNOJoin?: number | string;
}

type ControlKind = 'signUp' | 'checkIn' | 'none';

interface ControlLook {
  text: string;
  shape: 'bar' | 'round';
  /** The button picture for sign-up, orange for check-in, grey for every control that does nothing. */
  colour: 'picture' | 'orange' | 'grey';
  kind: ControlKind;
}

/** The control for a join state (1 to 6); null for any other value, which leaves the screen empty. */
export function controlFor(family: ActivityFamily, joinState: unknown): ControlLook | null {
  switch (Number(joinState)) {
    case 1:
      return { text: '已报名', shape: 'bar', colour: 'grey', kind: 'none' };
    case 2:
      return { text: '报名参与', shape: 'bar', colour: 'picture', kind: 'signUp' };
    case 3:
      return { text: '已签到', shape: 'round', colour: 'grey', kind: 'none' };
    case 4:
      // Volunteer activities show the check-in state but are not checked into from the app.
      return { text: '签到', shape: 'round', colour: 'orange', kind: family.checkIn ? 'checkIn' : 'none' };
    case 5:
      return { text: '报名已截止', shape: 'bar', colour: 'grey', kind: 'none' };
    case 6:
      return { text: family.endedText, shape: 'bar', colour: 'grey', kind: 'none' };
    default:
      return null;
  }
}

/** `lngLat` as the server reads it: latitude first, plain decimals, no spaces. */
export function lngLat(point: LatLng): string {
  return `${plainNumber(point.latitude)},${plainNumber(point.longitude)}`;
}

/** The BD-09 pair of a position, or null when its coordinate system is not one that converts. */
export async function toBd09(position: LatLng & { coordsType: string }): Promise<LatLng | null> {
  const { geo } = native();
  const point = { latitude: position.latitude, longitude: position.longitude };
  switch (String(position.coordsType).toLowerCase()) {
    case 'gcj02':
      return geo.gcj02ToBd09(point);
    case 'wgs84':
      return geo.gcj02ToBd09(await geo.wgs84ToGcj02(point));
    default:
      return null;
  }
}

/** The detail of an activity of either family, with its sign-up and (party activities) check-in. */
export default defineScreen({
  create(ctx) {
    const family = ctx.id === 'signUp' ? VOLUNTEER : PARTY;
    const body = h('div', { class: 'activity-detail' });
    ctx.root.append(header({ title: family.title, back: true }), body);
    const token = storedToken();
    void ctx.post(family.detail, { token, activityId: ctx.params[family.detailParam] ?? '' }).then((outcome) => {
      if (!outcome.ok) return;
      const detail = (outcome.envelope.data ?? {}) as ActivityDetail;
      const look = controlFor(family, detail.isNOJoin);
      if (!look) return;
      body.append(
        h('section', { class: 'activity-card' },
          h('h2', { class: 'activity-card-title' }, _fmName(detail.title)),
          h('p', null, '组织者：', _fmName(detail.organizer)),
          h('p', null, '活动时间：', _fmName(detail.startTime)),
          h('p', null, '活动地址：', _fmName(detail.place)),
          h('p', null, '已报人数：', _fmName(detail.isJoinNumber), '人'),
        ),
        h('section', { class: 'activity-card' }, h('h3', null, '活动内容'), h('div', { class: 'rich-content activity-content' }, richText(detail.content))),
        joinControl(ctx, family, look, token, _fmName(detail.id)),
      );
    });
  },
});

function joinControl(ctx: ScreenContext, family: ActivityFamily, look: ControlLook, token: string, actId: string): HTMLElement {
  const control = h('button', { class: `join-control ${look.shape} ${look.colour}`, type: 'button', dataId: 'join' }, look.text);
  let kind = look.kind;
  /** After a successful request the control turns grey and no longer reacts. */
  const settle = (text: string) => {
    control.textContent = text;
    control.className = `join-control ${look.shape} grey`;
    kind = 'none';
  };
  // One flag guards both requests: at most one sign-up or check-in is in flight.
  let busy = false;

  const joinHd = () => {
    if (busy) return;
    busy = true;
    void ctx.post(family.signUp, { token, activityId: actId }).then((outcome) => {
      busy = false;
      if (!outcome.ok) return;
      void native().dialogs.toast({ text: _fmName(outcome.envelope.result_msg) });
      settle('已报名');
    });
  };

  const checkIna = (point: LatLng) => {
    if (busy || !family.checkIn) return;
    busy = true;
    const path = family.checkIn;
    ctx.setTimeout(() => {
      void ctx.post(path, { token, activityId: actId, lngLat: lngLat(point) }).then((outcome) => {
        busy = false;
        if (!outcome.ok) return;
        void native().dialogs.toast({ text: _fmName(outcome.envelope.result_msg) });
        settle('已签到');
      });
    }, 100);
  };

  // Position requests are not guarded: each tap asks for its own fix, and the first pair converted takes the flag.
  const sign = async () => {
    const { geo, dialogs } = native();
    let position;
    try {
      position = await geo.getCurrentPosition();
    } catch {
      void dialogs.toast({ text: '定位失败：请检查GPS是否开启' });
      return;
    }
    if (!ctx.alive) return;
    const point = await toBd09(position);
    if (!ctx.alive) return;
    if (!point) {
      void dialogs.alert({ message: '定位失败,定位坐标无法解析' });
      return;
    }
    checkIna(point);
  };

  control.addEventListener('click', () => {
    if (kind === 'signUp') joinHd();
    else if (kind === 'checkIn') void sign();
  });
  return h('div', { class: 'join-row' }, control);
}
