/*
 * Builds the list row that the activity lists and the search share. It only draws: the caller's
 * open callback decides what a tap leads to, and afterTime lets the caller add content to the time
 * line, as the search does with its state mark.
 */
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, type Child } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';

/**
 * status may be a number or a string, so convert it before comparing, as the search does.
 */
export interface ActivitySummary {
  id: string;
  articleId?: string;
  title?: string;
  thumbImg?: string;
  startTime?: number;
  place?: string;
  status?: number | string;
}

/** An activity row: the thumbnail, the title on two lines, the start time and the place. */
export function activityRow(row: ActivitySummary, open: () => void, afterTime: readonly Child[] = []): HTMLElement {
  const element = h('button', { class: 'activity-row', type: 'button', dataId: `activity-${row.id}` },
    picture(imageUrl(row.thumbImg), { class: 'activity-thumb', loading: 'lazy' }),
    h('span', { class: 'activity-text' },
      h('span', { class: 'activity-title' }, _fmName(row.title)),
      h('span', { class: 'activity-line' }, '活动时间：', _fmtLongDate(row.startTime, 'yyyy-MM-dd HH:mm'), ...afterTime),
      h('span', { class: 'activity-line' }, '活动地址：', _fmName(row.place)),
    ),
  );
  element.addEventListener('click', open);
  return element;
}
