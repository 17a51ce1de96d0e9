import { native } from '../../bridge';
import { h } from '../../app/dom';
import { offerElderModeOnce } from '../../app/elder-mode';
import { LAUNCHED_KEY } from '../../app/launch';
import { defineScreen } from '../../app/screen';
import guide1 from '../../images/guide1.svg';
import guide2 from '../../images/guide2.svg';
import guide3 from '../../images/guide3.svg';
import './guide.css';

interface Slide {
  picture: string;
  heading: readonly string[];
  lines: readonly string[];
  finish?: boolean;
}

const SLIDES: readonly Slide[] = [
  { picture: guide1, heading: ['学党章党规'], lines: ['学系列讲话', '做合格党员'] },
  { picture: guide2, heading: ['讲政治 有信念'], lines: ['讲规矩 有纪律', '讲奉献 有作为', '讲道德 有品行'] },
  { picture: guide3, heading: ['打造四个中心', '建设大美Talvessa'], lines: [], finish: true },
];

/** The first-launch guide: three slides, swiped or chosen by their dots. */
export default defineScreen({
  create(ctx) {
    const slides = SLIDES.map((slide, index) =>
      h('section', { class: 'guide-slide', style: { 'background-image': `url("${slide.picture}")` }, 'aria-label': `第${index + 1}页` },
        h('div', { class: 'guide-text' },
          h('h2', { class: 'guide-heading' }, ...slide.heading.flatMap((line, i) => (i === 0 ? [line] : [h('br'), line]))),
          ...slide.lines.map((line, i) => h('p', { class: `guide-line ${i % 2 === 0 ? 'from-left' : 'from-right'}` }, line)),
          slide.finish ? h('button', { class: 'guide-start', type: 'button', dataId: 'start' }, '立即体验') : null,
        ),
      ),
    );
    const dots = SLIDES.map((_, index) =>
      h('button', { class: 'guide-dot', type: 'button', 'aria-label': `第${index + 1}页` }),
    );
    // The track scrolls sideways; a keyboard reaches it too.
    const track = h('div', { class: 'guide-track', tabindex: '0' }, ...slides);
    ctx.root.append(h('div', { class: 'guide' }, track, h('div', { class: 'guide-dots' }, ...dots)));

    let current = -1;
    const enter = (index: number) => {
      if (index === current) return;
      current = index;
      // A slide's words stay hidden until it comes into view, then make their entrance.
      slides[index]!.classList.add('entered');
      dots.forEach((dot, i) => dot.classList.toggle('active', i === index));
    };
    const goTo = (index: number) => {
      track.scrollTo({ left: index * track.clientWidth, behavior: 'smooth' });
    };
    dots.forEach((dot, index) => dot.addEventListener('click', () => goTo(index)));
    ctx.listen(track, 'scroll', () => {
      const width = track.clientWidth || 1;
      enter(Math.min(SLIDES.length - 1, Math.max(0, Math.round(track.scrollLeft / width))));
    }, { passive: true });
    enter(0);

    ctx.get('start')!.addEventListener('click', () => {
      void native().storage.runtime.set({ key: LAUNCHED_KEY, value: '1' })
        .then(() => native().windows.close({ window: ctx.window }))
        .then(() => offerElderModeOnce());
    });
    // The back key steps back through the slides; the guide is left by its own button only.
    ctx.onBackKey(() => {
      if (current > 0) goTo(current - 1);
    });
  },
});
