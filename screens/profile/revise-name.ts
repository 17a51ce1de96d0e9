/*
 * Builds the editor for one profile field, chosen by the screen id it is opened under. An entry of
 * the table gives the title, the request field and the kind of input; `buildInput` turns that
 * input into elements and hands back a function that reads the text. The text is read only when
 * "完成" is tapped, converted if the entry asks for it, and posted with the token. The id
 * `revise-dcode` has no entry: it gets its own form of three inputs and its own path. A success
 * stores the new token first and goes back second.
 */
import { native } from '../../bridge';
import type { PickerItem } from '../../bridge/controls/definitions';
import { h } from '../../app/dom';
import { _fire } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, goBack } from '../../app/screen';
import { SessionStore, storedToken } from '../../app/session';
import { ETHNIC_ITEMS, GENDER_ITEMS, MARRIAGE_ITEMS, provinceItems } from './picker-data';
import { MARRIAGE } from './sheet-rows';
import './profile.css';

/**
 * `items` is a function, so a list can be fetched when the line is tapped instead of when the
 * module loads. A date without `beginYear` sends no year range to the picker.
 */
type Picker =
  | { kind: 'list'; columns: 1 | 2; items: () => Promise<readonly PickerItem[]> }
  | { kind: 'date'; beginYear?: number; endYear?: number };

/**
 * With 'prefilled' the current value is editable text and `placeholder` shows once it is emptied.
 * With 'hint' the current value itself is the placeholder, so the field starts empty and
 * `placeholder` is not read. With 'line' the text can only come from a picker.
 */
type Input =
  | { kind: 'prefilled' | 'hint'; placeholder?: string; type?: 'text' | 'tel'; note?: string }
  | { kind: 'line'; picker: Picker };

/**
 * What sets one editor apart; layout, sending and closing are shared by the whole table.
 */
export interface EditorMember {
  title: string;
  input: Input;
  /**
   * Key of the value in the request, the same name the field has in `UserRecord`.
   */
  field: string;
  /** Turns the input's text into the value sent; default the text itself. */
  convert?: (text: string) => string;
}

/**
 * Wraps a fixed array in a resolved promise, so the tap handler can await fixed and fetched lists
 * alike.
 */
const list = (items: readonly PickerItem[]): Picker => ({ kind: 'list', columns: 1, items: () => Promise.resolve(items) });
/**
 * `MARRIAGE` turned round: '1': '未婚' becomes '未婚': '1', because the picker yields text while the
 * number is sent. The texts must stay distinct, and a text that is not in the table is sent as ''.
 */
const marriageNumber = Object.fromEntries(Object.entries(MARRIAGE).map(([n, text]) => [text, n]));

/** The field editors, one screen id each, all built by this one module. */
export const EDITORS: Readonly<Record<string, EditorMember>> = {
  'revise-name': { title: '修改用户姓名', field: 'realName', input: { kind: 'prefilled', placeholder: '请输入姓名', note: '姓名必须输入真实的姓名，身份证上的名字' } },
  'revise-national': { title: '修改民族信息', field: 'minzu', input: { kind: 'line', picker: list(ETHNIC_ITEMS) } },
  'revise-place': { title: '修改籍贯信息', field: 'nativePlace', input: { kind: 'line', picker: { kind: 'list', columns: 2, items: provinceItems } } },
  'revise-gender': { title: '修改性别信息', field: 'sex', input: { kind: 'line', picker: list(GENDER_ITEMS) }, convert: (text) => (text === '男' ? '1' : '2') },
  'revise-birth': { title: '修改出生年月', field: 'birthday', input: { kind: 'line', picker: { kind: 'date', beginYear: 1900, endYear: 2100 } } },
  'revise-city': { title: '修改户口信息', field: 'censusRegister', input: { kind: 'hint' } },
  'revise-add': { title: '修改家庭住址', field: 'houseAddress', input: { kind: 'hint' } },
  'revise-numberId': { title: '修改身份证号', field: 'numberId', input: { kind: 'prefilled', placeholder: '请输入身份证号' } },
  'revise-marryState': { title: '修改婚姻状况', field: 'marryState', input: { kind: 'line', picker: list(MARRIAGE_ITEMS) }, convert: (text) => marriageNumber[text] ?? '' },
  'revise-mobilePhone': { title: '修改联系电话', field: 'mobilePhone', input: { kind: 'prefilled', placeholder: '请输入联系电话', type: 'tel' } },
  'revise-partyTime': { title: '修改入党时间', field: 'partyTime', input: { kind: 'line', picker: { kind: 'date' } } },
  'revise-workName': { title: '修改工作单位', field: 'organization', input: { kind: 'prefilled', placeholder: '请输入工作单位' } },
  'revise-workTime': { title: '修改工作时间', field: 'workTime', input: { kind: 'line', picker: { kind: 'date' } } },
  'revise-workAddress': { title: '修改工作地址', field: 'workAddress', input: { kind: 'prefilled', placeholder: '请输入工作地址' } },
};

/**
 * One profile field editor. "完成" sends the field (no check of the input); on success the new
 * token is kept and the editor closes. Closing it, either way, has the sheet reload.
 */
export default defineScreen({
  create(ctx) {
    const token = storedToken();
    const done = h('button', { class: 'header-done', type: 'button', dataId: 'done' }, '完成');
    ctx.root.append(header({ title: ctx.id === 'revise-dcode' ? '修改党员帐号' : (EDITORS[ctx.id]?.title ?? ''), back: true, right: done }));
    ctx.beforeBack(() => _fire('personalSheet', 'refreshInfo'));
    const body = h('div', { class: 'editor-body' });
    ctx.root.append(body);

    // Set by exactly one of the two branches below and called on the tap, so it picks up what the
    // inputs hold at that moment.
    let request: () => { path: string; fields: Record<string, string> };
    if (ctx.id === 'revise-dcode') {
      const current = h('input', { class: 'editor-field', dataId: 'userName', placeholder: '请输入党员帐号', value: ctx.params.value ?? '' });
      const next = h('input', { class: 'editor-field', dataId: 'newUserName', placeholder: '请输入新的党员帐号' });
      const password = h('input', { class: 'editor-field', dataId: 'passWord', type: 'password', placeholder: '请输入密码', autocomplete: 'current-password' });
      body.append(current, next, password);
      request = () => ({ path: '/login/editUserName', fields: { token, userName: current.value, newUserName: next.value, passWord: password.value } });
    } else {
      // The id has to be a key of `EDITORS` by this point; only the title above copes with an
      // unknown one.
      const member = EDITORS[ctx.id]!;
      // The name editor gets its current text as `params.name`, the others as `params.value`.
      const read = buildInput(body, member.input, ctx.id === 'revise-name' ? (ctx.params.name ?? '') : (ctx.params.value ?? ''));
      // Picking '男' in the gender editor, for example, gives the fields { token, sex: '1' }.
      request = () => ({ path: '/login/editUserInfo', fields: { token, [member.field]: (member.convert ?? ((x: string) => x))(read()) } });
    }

    done.addEventListener('click', () => {
      const { path, fields } = request();
      void ctx.post(path, fields).then((outcome) => {
        // A failed send leaves the editor open with the text still in it.
        if (!outcome.ok) return;
        const fresh = outcome.envelope.token;
        // An answer without a usable token keeps the old one. This has to precede `goBack()`,
        // since closing makes the sheet reload.
        if (typeof fresh === 'string' && fresh !== '') SessionStore.set('$token', fresh);
        void goBack();
      });
    });
  },
});

/** Builds the input and answers how to read the text to be saved. */
function buildInput(body: HTMLElement, input: Input, value: string): () => string {
  if (input.kind !== 'line') {
    const field = h('input', {
      class: 'editor-field', dataId: 'input', type: input.type ?? 'text',
      placeholder: input.kind === 'hint' ? value : (input.placeholder ?? ''),
      value: input.kind === 'prefilled' ? value : '',
    });
    body.append(field);
    if (input.note) body.append(h('p', { class: 'editor-note' }, input.note));
    // Reads the element when called, not now, so later typing is included.
    return () => field.value;
  }
  // An empty line shows the prompt "请选择" (drawn by the stylesheet, so it is never the value sent).
  const line = h('button', { class: 'editor-line', type: 'button', dataId: 'line', 'data-prompt': '请选择' }, value);
  const { picker } = input;
  line.addEventListener('click', async () => {
    const pickers = native().pickers;
    if (picker.kind === 'date') {
      const result = await pickers.pickDate({ value: line.textContent ?? '', ...(picker.beginYear ? { beginYear: picker.beginYear, endYear: picker.endYear } : {}) });
      // Cancelling keeps the text the line already had.
      if (!result.cancelled) line.textContent = result.value;
      return;
    }
    // The picker does not start at the shown value.
    const result = await pickers.pickList({ columns: picker.columns, items: await picker.items() });
    // One item per column, joined without a separator: '四川' and '成都' would become '四川成都'.
    if (!result.cancelled) line.textContent = result.value.map((item) => item.text).join('');
  });
  body.append(line);
  return () => line.textContent ?? '';
}
