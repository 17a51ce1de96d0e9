/*
 * Draws the profile from a table of row descriptions and fills it from the user record, at opening
 * and again on each `refreshInfo` event. The row elements are built once; a reload only replaces
 * their texts and the photo. A tap reads the text on display and passes it to the editor of that
 * row. A new photo takes its own path: check that it can be read, show it, encode it, then send it
 * after a delay.
 */
import { ChevronRight } from 'lucide';
import { native } from '../../bridge';
import type { ChosenPicture } from '../../bridge/pictures/definitions';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, icon } from '../../app/dom';
import { _addLoading, _delLoading, _fire } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, openScreen, type ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';
import placeholderPhoto from '../../images/photo.svg';
import { SHEET_GROUPS } from './sheet-rows';
import type { UserRecord } from './user-record';
import './profile.css';

/** Uploads stay small: the photo is scaled down in the browser before it is sent. */
const PHOTO_BOUNDS = { maxWidth: 512, maxHeight: 512, quality: 0.85 };

/** The profile, one field per row; a row opens its editor, the photo row a new photo. */
export default defineScreen({
  create(ctx) {
    const photo = picture('', { class: 'sheet-photo', alt: '头像', width: '40', height: '40' }, placeholderPhoto);
    const photoRow = h('button', { class: 'sheet-row', type: 'button', dataId: 'photo' },
      h('span', { class: 'sheet-label' }, '头像'), h('span', { class: 'sheet-value' }, photo), icon(ChevronRight, 'sheet-arrow'));
    // The account may be changed until a record says otherwise; then never again on this screen.
    let accountChangeable = true;
    // Keyed by editor id, which ties a row in the table to its element. Two rows with the same
    // editor would share one entry, and the earlier one would never be filled.
    const values = new Map<string, HTMLElement>();
    const groups = SHEET_GROUPS.map((rows) => {
      const group = h('section', { class: 'sheet-group' }, ...rows.map((row) => {
        const value = h('span', { class: 'sheet-value', dataId: row.editor });
        values.set(row.editor, value);
        const element = h('button', { class: 'sheet-row', type: 'button', hidden: !row.shown }, h('span', { class: 'sheet-label' }, row.label), value, icon(ChevronRight, 'sheet-arrow'));
        element.addEventListener('click', () => {
          // The tap does nothing and gives no message once a loaded record has forbidden the
          // change.
          if (row.editor === 'revise-dcode' && !accountChangeable) return;
          // Read at the time of the tap, so the editor gets the value from the latest load, in its
          // displayed form: '已婚', not '2'.
          const shown = value.textContent ?? '';
          // The name editor expects its parameter as `name`, the others as `value`.
          void openScreen(row.editor, row.editor === 'revise-name' ? { name: shown } : { value: shown });
        });
        return element;
      }));
      // A group of hidden rows only is not shown at all.
      group.hidden = rows.every((row) => !row.shown);
      return group;
    });
    // Put in after the groups' visibility has been decided, so the photo row does not count
    // towards it: the first group needs a shown row of its own to be visible.
    groups[0]!.prepend(photoRow);
    ctx.root.append(header({ title: '个人资料', back: true }), h('div', { class: 'sheet-body' }, ...groups));

    const load = async () => {
      const outcome = await ctx.post('/login/getUserInfo', { token: storedToken() });
      // A failed request or a reply without an object as body leaves the present texts as they
      // are.
      if (!outcome.ok || !outcome.envelope.body || typeof outcome.envelope.body !== 'object') return;
      const record = outcome.envelope.body as UserRecord;
      // Hidden rows are filled as well; the table's `shown` flag affects only their visibility.
      for (const rows of SHEET_GROUPS) for (const row of rows) values.get(row.editor)!.textContent = row.show(record);
      // Accepts 1 as number or text. The flag is only ever lowered here, so a later record with 1
      // does not allow the change again.
      if (Number(record.editUserName) !== 1) accountChangeable = false;
      photo.src = imageUrl(record.imageUrl) || placeholderPhoto;
    };

    photoRow.addEventListener('click', () => {
      void native().pictures.choose({ source: 'any' }).then((choice) => {
        // The screen may have been left while the picture chooser was open, in which case the
        // choice is dropped.
        if (!choice.cancelled && ctx.alive) void uploadHead(ctx, photo, choice.picture);
      });
    });
    ctx.on('refreshInfo', () => void load());
    // Makes the user centre load again on leaving, so that it shows what was edited here.
    ctx.beforeBack(() => _fire('userCenter', 'refreshInfo'));
    void load();
  },
});

const TEXT_NOT_A_PICTURE = '图片格式不正确，请重新选择';

async function uploadHead(ctx: ScreenContext, photo: HTMLImageElement, picture: ChosenPicture): Promise<void> {
  // A file that is no readable picture is told at once and leaves the photo as it was.
  const probe = new Image();
  probe.src = picture.localUrl;
  // Turns a decoding error into false, so an unreadable file is handled as a normal case and not
  // as an exception.
  const readable = await probe.decode().then(() => true, () => false);
  // Decoding takes time, and a screen closed meanwhile must neither change its photo nor show a
  // message.
  if (!ctx.alive) return;
  if (!readable) {
    void native().dialogs.toast({ text: TEXT_NOT_A_PICTURE });
    return;
  }
  // The attribute is read instead of `photo.src` because the property returns a resolved absolute
  // address and cannot tell a missing attribute, which gives null here.
  const previous = photo.getAttribute('src');
  photo.src = picture.localUrl;
  _addLoading();
  let base64: string;
  try {
    ({ base64 } = await native().pictures.toBase64({ picture, ...PHOTO_BOUNDS }));
  } catch {
    // Undoes both steps made before encoding, the loading indicator and the early preview, then
    // reports the file like an unreadable one.
    _delLoading();
    if (previous !== null) photo.setAttribute('src', previous);
    void native().dialogs.toast({ text: TEXT_NOT_A_PICTURE });
    return;
  }
  ctx.setTimeout(() => {
    void ctx.post('/login/editImageUrl', { token: storedToken(), imageFile: base64 }).then((outcome) => {
      if (!outcome.ok) return;
      void native().dialogs.alert({ message: '上传成功！' });
      _delLoading();
    });
  }, 1000);
}
