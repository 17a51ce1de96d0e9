import { native } from '../bridge';

/** Where the choice is kept, in the app's own key-value storage. */
const MODE_KEY = 'elderMode';
/** Set once the first start has offered the mode. */
const OFFERED_KEY = 'elderModeOffered';

export const ELDER_MODE_LABEL = '长辈模式';

/**
 * Elder mode ("长辈模式"): larger text, looser lines, larger targets, state shown by more than
 * colour, and list rows of title and date. The theme does all of it under `data-mode="elder"`
 * on the root element; this module keeps the choice.
 */
export function isElderMode(): boolean {
  return document.documentElement.dataset.mode === 'elder';
}

function apply(on: boolean): void {
  if (on) document.documentElement.dataset.mode = 'elder';
  else delete document.documentElement.dataset.mode;
}

/** Applies the stored choice; called once at boot, before the first screen is drawn. */
export async function loadElderMode(): Promise<void> {
  const { value } = await native().storage.preferences.get({ key: MODE_KEY });
  apply(value === '1');
}

export async function setElderMode(on: boolean): Promise<void> {
  apply(on);
  await native().storage.preferences.set({ key: MODE_KEY, value: on ? '1' : '0' });
}

/**
 * Offers the mode once, on the first start after the guide. Answering either way, or closing
 * the app meanwhile, counts as offered.
 */
export async function offerElderModeOnce(): Promise<void> {
  const { preferences } = native().storage;
  if ((await preferences.get({ key: OFFERED_KEY })).value === '1') return;
  await preferences.set({ key: OFFERED_KEY, value: '1' });
  const answer = await native().dialogs.confirm({
    title: ELDER_MODE_LABEL,
    message: '长辈模式字更大、按钮更大，列表只列标题和日期。是否开启？\n以后可在“我的”中随时开关。',
    buttons: ['开启', '暂不开启'],
  });
  if (answer.index === 0) await setElderMode(true);
}
