import { Bell, House, User } from 'lucide';
import { native } from '../../bridge';
import type { ScreenWindow } from '../../bridge/windows/definitions';
import { pressTwiceToQuit } from '../../app/back-key';
import { h, icon } from '../../app/dom';
import { defineScreen } from '../../app/screen';
import './foot.css';

const TAB_BAR_HEIGHT = 50;

const TABS = [
  { tab: 'nav1', label: '首页', glyph: House, screen: 'home' },
  { tab: 'nav2', label: '公告', glyph: Bell, screen: 'notice' },
  { tab: 'nav3', label: '我的', glyph: User, screen: 'userCenter' },
] as const;

/**
 * The main frame: three tabs over their screens. `home` is created with the frame; the other
 * two when their tab is first chosen, and from then on they keep their state while hidden.
 */
export default defineScreen({
  async create(ctx) {
    const screens = new Map<string, ScreenWindow>();
    const buttons = TABS.map((entry) =>
      h('button', { class: 'tab', type: 'button', dataId: entry.tab, role: 'tab', 'aria-selected': 'false' },
        icon(entry.glyph, 'tab-icon'), h('span', { class: 'tab-label' }, entry.label)),
    );
    ctx.root.append(h('nav', { class: 'tab-bar', role: 'tablist', style: { height: `${TAB_BAR_HEIGHT}px` } }, ...buttons));

    let choosing: Promise<void> = Promise.resolve();
    const choose = async (index: number) => {
      const entry = TABS[index]!;
      buttons.forEach((button, i) => {
        button.classList.toggle('active', i === index);
        button.setAttribute('aria-selected', String(i === index));
      });
      let target = screens.get(entry.screen);
      if (!target) {
        const [created] = await ctx.subScreens([{ id: entry.screen, top: 0, bottom: TAB_BAR_HEIGHT }]);
        if (!created) return;
        screens.set(entry.screen, (target = created));
      }
      for (const win of screens.values()) native().windows.place({ window: win, visible: win === target });
    };
    // Taps are served in order, so a quick second tap cannot be overtaken by the first.
    buttons.forEach((button, index) =>
      button.addEventListener('click', () => {
        choosing = choosing.then(() => choose(index));
      }),
    );

    pressTwiceToQuit(ctx);
    await choose(0);
  },
});
