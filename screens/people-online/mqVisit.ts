import { h } from '../../app/dom';
import { SegmentedHost } from '../../app/host';
import { defineScreen, openScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './people-online.css';

/** `mqVisit` and `mqMyProblemAll`: the unsolved and resolved problems under a button strip. */
export default defineScreen({
  async create(ctx) {
    const strip = h('div', { class: 'problem-strip' });
    ctx.root.append(strip);
    if (ctx.id === 'mqVisit') {
      await SegmentedHost.create(ctx, HOSTS.mqVisit, strip);
      // Not a tab: it opens the office chooser and keeps its own look.
      const ask = h('button', { class: 'strip-button ask-button', type: 'button', dataId: 'ask' }, '反馈疑问');
      ask.addEventListener('click', () => void openScreen('communtiy'));
      strip.append(ask);
    } else {
      await SegmentedHost.create(ctx, HOSTS.mqMyProblemAll, strip);
    }
  },
});
