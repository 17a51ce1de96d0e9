import { Bell, House, User } from 'lucide';
import { native } from '../../bridge';
import type { ScreenWindow } from '../../bridge/windows/definitions';
import { pressTwiceToQuit } from '../../app/back-key';
import { h, icon } from '../../app/dom';
import { defineScreen } from '../../app/screen';
import './foot.css';

const TAB_BAR_HEIGHT = 50;

// `eager` tabs are created with the frame (the notices list loads at once); the user centre
// when its tab is first chosen, so a login does not fetch the user record twice.
const TABS = [
  { tab: 'nav1', label: '首页', glyph: House, screen: 'home', eager: true },
  { tab: 'nav2', label: '公告', glyph: Bell, screen: 'notice', eager: true },
  { tab: 'nav3', label: '我的', glyph: User, screen: 'userCenter', eager: false },
] as const;

/** The main frame: three tabs over their screens; a hidden tab keeps its state. */
export default defineScreen({
  async create(ctx) {
    const buttons = TABS.map((entry) =>
      h('button', { class: 'tab', type: 'button', dataId: entry.tab, role: 'tab', 'aria-selected': 'false' },
        icon(entry.glyph, 'tab-icon'), h('span', { class: 'tab-label' }, entry.label)),
    );
    ctx.root.append(h('nav', { class: 'tab-bar', role: 'tablist', style: { height: `${TAB_BAR_HEIGHT}px` } }, ...buttons));

    const place = { top: 0, bottom: TAB_BAR_HEIGHT };
    const screens = new Map<string, ScreenWindow>();
    const created = await ctx.subScreens(TABS.filter((entry) => entry.eager).map((entry) => ({ id: entry.screen, ...place })));
    for (const win of created) screens.set(win.id, win);

    const choose = async (index: number) => {
      const entry = TABS[index]!;
      buttons.forEach((button, i) => {
        button.classList.toggle('active', i === index);
        button.setAttribute('aria-selected', String(i === index));
      });
      if (!screens.has(entry.screen)) {
        const [win] = await ctx.subScreens([{ id: entry.screen, ...place }]);
        if (win) screens.set(entry.screen, win);
      }
      const target = screens.get(entry.screen);
      for (const win of screens.values()) native().windows.place({ window: win, visible: win === target });
    };
    // Taps are served in order, so a quick second tap is never overtaken by a tab still being created.
    let choosing: Promise<void> = Promise.resolve();
    buttons.forEach((button, index) =>
      button.addEventListener('click', () => {
        choosing = choosing.then(() => choose(index));
      }),
    );
    pressTwiceToQuit(ctx);
    await choose(0);
  },
});
