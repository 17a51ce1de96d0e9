import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import medal1 from '../../images/medal1.svg';
import medal2 from '../../images/medal2.svg';
import medal3 from '../../images/medal3.svg';
import orgPicture from '../../images/org.svg';
import portrait from '../../images/photo.svg';

const MEDALS = [medal1, medal2, medal3] as const;

/** A rank mark: a medal picture for the first three places, otherwise the number. */
export type RankMark = { medal: 1 | 2 | 3 } | { number: number };

/** Rank marks of the lists that start from the first place: medals on rows 0–2 of the first page. */
export function topMark(page: number, position: number, pageSize = 10): RankMark {
  if (page === 1 && position < 3) return { medal: (position + 1) as 1 | 2 | 3 };
  return { number: (page - 1) * pageSize + position + 1 };
}

/** Rank marks of the lists that start from the last place: counting down from the total. */
export function bottomMark(total: number, page: number, position: number, pageSize = 10): RankMark {
  return { number: total - ((page - 1) * pageSize + position) };
}

function mark(rank: RankMark): HTMLElement {
  return 'medal' in rank
    ? h('img', { class: 'rank-medal', src: MEDALS[rank.medal - 1], alt: `第${rank.medal}名`, width: '28', height: '32' })
    : h('span', { class: 'rank-number' }, String(rank.number));
}

export interface PersonRankEntry {
  realName?: string;
  office?: { name?: string } | null;
  jifen?: number;
  imageUrl?: string;
}

export interface OrgRankEntry {
  office?: { name?: string } | null;
  officeSumJifen?: number;
  imageUrl?: string;
}

export function personRow(entry: PersonRankEntry, rank: RankMark): HTMLElement {
  return h('div', { class: 'rank-row' },
    mark(rank),
    picture(imageUrl(entry.imageUrl), { class: 'rank-portrait', width: '44', height: '44' }, portrait),
    h('span', { class: 'rank-text' }, h('span', { class: 'rank-name' }, _fmName(entry.realName)), h('span', { class: 'rank-org' }, _fmName(entry.office?.name))),
    h('span', { class: 'rank-points' }, '积分: ', _fmName(entry.jifen)),
  );
}

export function orgRow(entry: OrgRankEntry, rank: RankMark): HTMLElement {
  return h('div', { class: 'rank-row' },
    mark(rank),
    picture(imageUrl(entry.imageUrl), { class: 'rank-picture', width: '44', height: '44' }, orgPicture),
    h('span', { class: 'rank-text' }, h('span', { class: 'rank-name' }, _fmName(entry.office?.name))),
    h('span', { class: 'rank-points' }, '积分: ', _fmName(entry.officeSumJifen)),
  );
}
