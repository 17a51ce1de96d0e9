import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';

/** The home tab. Its banners, tiles, ticker and news list live in their own modules. */
export default defineScreen({
  create(ctx) {
    ctx.root.append(header({ title: '党建平台' }));
  },
});
