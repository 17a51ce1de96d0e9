import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';

/** The notices tab. */
export default defineScreen({
  create(ctx) {
    ctx.root.append(header({ title: '公示公告' }));
  },
});
