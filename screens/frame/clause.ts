import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';

export default defineScreen({
  async create(ctx) {
    ctx.root.append(header({ title: '用户协议', back: true }));
    await SegmentedHost.create(ctx, [{ id: 'clauseTxt', top: 62, number: 1 }]);
  },
});
