/*
 * Builds the tab bar, creates the three tab screens above it and switches between them by changing
 * visibility only. The choose function is the one place that changes the marked tab and the
 * visible screen, so the two stay in step.
 */
import { Bell, House, User } from 'lucide';
import { native } from '../../bridge';
import { pressTwiceToQuit } from '../../app/back-key';
import { h, icon } from '../../app/dom';
import { keepClear } from '../../app/keep-clear';
import { defineScreen } from '../../app/screen';
import './foot.css';

/**
 * Used as the bar's minimum height, the room left below the screens and the planned value given to
 * keepClear; these have to agree.
 */
const TAB_BAR_HEIGHT = 50;

// The three tab screens are created with the frame and live as long as it does.
const TABS = [
  { tab: 'nav1', label: '首页', glyph: House, screen: 'home' },
  { tab: 'nav2', label: '公告', glyph: Bell, screen: 'notice' },
  { tab: 'nav3', label: '我的', glyph: User, screen: 'userCenter' },
] as const;

/** The main frame: three tabs over their screens; a hidden tab keeps its state. */
export default defineScreen({
  async create(ctx) {
    const buttons = TABS.map((entry) =>
      h('button', { class: 'tab', type: 'button', dataId: entry.tab, role: 'tab', 'aria-selected': 'false' },
        icon(entry.glyph, 'tab-icon'), h('span', { class: 'tab-label' }, entry.label)),
    );
    const tabBar = h('nav', { class: 'tab-bar', role: 'tablist', style: { 'min-height': `${TAB_BAR_HEIGHT}px` } }, ...buttons);
    ctx.root.append(tabBar);

    const place = { top: 0, bottom: TAB_BAR_HEIGHT };
    // Awaited before any click handler is attached, so choose finds the screens in place.
    const screens = await ctx.subScreens(TABS.map((entry) => ({ id: entry.screen, ...place })));
    keepClear(ctx, tabBar, () => screens.map((window) => ({ window, planned: TAB_BAR_HEIGHT })), 'bottom');

    const choose = (index: number) => {
      buttons.forEach((button, i) => {
        button.classList.toggle('active', i === index);
        button.setAttribute('aria-selected', String(i === index));
      });
      // Matched by id, so the order of the returned windows does not matter.
      const target = screens.find((win) => win.id === TABS[index]!.screen);
      for (const win of screens) native().windows.place({ window: win, visible: win === target });
    };
    buttons.forEach((button, index) => button.addEventListener('click', () => choose(index)));
    pressTwiceToQuit(ctx);
    // Comes last, as it needs both buttons and screens to mark the first tab.
    choose(0);
  },
});
