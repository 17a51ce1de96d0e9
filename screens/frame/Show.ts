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

/** The first-launch guide: three slides, swiped or chosen by their dots. The launch screen fires `show` as it brings it up. */
export default defineScreen({
  create(ctx) {
    const slides = SLIDES.map((slide, index) =>
      h('section', { class: 'guide-slide', 'aria-label': `第${index + 1}页` },
        // The picture is the slide's child, so that a slide away from view is not drawn at all.
        h('div', { class: 'guide-picture', style: { 'background-image': `url("${slide.picture}")` } }),
        h('div', { class: 'guide-text' },
          h('h2', { class: 'guide-heading' }, ...slide.heading.flatMap((line, i) => (i === 0 ? [line] : [h('br'), line]))),
          ...slide.lines.map((line, i) => h('p', { class: `guide-line ${i % 2 === 0 ? 'from-left' : 'from-right'}` }, line)),
          slide.finish ? h('button', { class: 'guide-start', type: 'button', dataId: 'start' }, '立即体验') : null,
        ),
      ),
    );
    // Every picture is fetched and decoded now, while the guide waits out of sight: the later
    // slides' pictures are ready when a swipe brings them near.
    for (const slide of SLIDES) {
      const picture = new Image();
      picture.src = slide.picture;
      void picture.decode().catch(() => undefined);
    }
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
    const inView = () => Math.min(SLIDES.length - 1, Math.max(0, Math.round(track.scrollLeft / (track.clientWidth || 1))));
    // The guide is made ready out of sight: nothing enters before it is shown, and then the
    // slide in view. That is the first, unless the track was moved meanwhile; only then is the
    // layout asked, which showing would otherwise have to work out at once rather than in its frame.
    let shown = false;
    let moved = false;
    ctx.on('show', () => {
      shown = true;
      enter(moved ? inView() : 0);
    });
    ctx.listen(track, 'scroll', () => {
      if (shown) enter(inView());
      else moved = true;
    }, { passive: true });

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
