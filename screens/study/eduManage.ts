/*
 * Shows the study column's cards at once with a placeholder title and picture, then asks the
 * server for the categories and updates the cards in place. Tapping a card opens its choice screen
 * whether or not the reply has come.
 */
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import banner from '../../images/study-banner.svg';
import defaultPicture from '../../images/study-card.svg';
import { COLUMNS } from './study-ids';
import './study.css';

/**
 * The reply is cast to this shape, not checked against it.
 */
interface StudyCategory {
  id: string;
  name?: string;
  image?: string;
}

/** The study column: three cards, named by the server once the categories arrive. */
export default defineScreen({
  create(ctx) {
    // Keeps each card's elements beside its column, so the reply can change them without a search
    // in the page.
    const cards = COLUMNS.map((column) => {
      const picture = h('img', { class: 'study-card-picture', src: defaultPicture, alt: '', width: '120', height: '90' });
      const title = h('span', { class: 'study-card-title' }, '加载中...');
      const card = h('button', { class: 'study-card', type: 'button', dataId: column.choice },
        picture, h('span', { class: 'study-card-text' }, title, h('span', { class: 'study-card-subline' }, column.subline)));
      card.addEventListener('click', () => void openScreen(column.choice));
      return { column, picture, title, card };
    });
    ctx.root.append(
      header({ title: '学习专栏', back: true }),
      h('div', { class: 'study-body' }, h('img', { class: 'study-banner', src: banner, alt: '' }), ...cards.map((c) => c.card)),
    );
    void ctx.post('/studys/findCategoryName', { token: storedToken() }).then((outcome) => {
      // On a failure, or when the data is no list, the placeholders stay.
      if (!outcome.ok || !Array.isArray(outcome.envelope.data)) return;
      for (const category of outcome.envelope.data as StudyCategory[]) {
        // Matched by id, so the reply may come in any order, be incomplete or name other
        // categories.
        const card = cards.find((c) => c.column.category === category.id);
        if (!card) continue;
        card.title.textContent = _fmName(category.name);
        // The category picture is an address of its own, used as it comes.
        if (category.image) card.picture.src = category.image;
      }
    });
  },
});
