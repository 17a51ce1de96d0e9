import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './wishes.css';

export default defineScreen({
  async create(ctx) {
    ctx.root.append(header({ title: '微心愿', back: true }));
    await SegmentedHost.create(ctx, HOSTS.wishList);
  },
});
