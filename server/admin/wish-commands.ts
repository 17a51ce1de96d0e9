import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open';
import { createWishRepository } from '../db/wish-repository';
import { WISH_PICTURES_DIR, WISH_PICTURES_URL } from '../domain/files';
import { isMobilePhone } from '../domain/phone';
import { AdminError, checkedLine, memberByAccount, readPicture, saveWithPicture } from './commands';

type Clock = () => number;

export const MAX_WISH_TITLE_LENGTH = 50;
export const MAX_WISH_CONTENT_LENGTH = 500;
export const MAX_CONTACT_NAME_LENGTH = 20;
export const MAX_CONTACT_ADDRESS_LENGTH = 100;

// A fixed line with its area code, as a community office would give it: 0571-86001234.
const LANDLINE = /^0[0-9]{2,3}-[0-9]{7,8}$/;

export interface AddWishInput {
  /** Account name of the member or resident the wish is for. */
  owner: string;
  title: string;
  content: string;
  contactName: string;
  contactPhone: string;
  address: string;
  /** A PNG, JPEG, GIF or WebP file to show with the wish. */
  picture?: string;
}

export interface AddWishResult {
  id: string;
  owner: string;
  title: string;
  /** "" without a picture. */
  imageUrl: string;
}

function checkedPhone(value: string): string {
  const phone = value.trim();
  if (!isMobilePhone(phone) && !LANDLINE.test(phone)) {
    throw new AdminError(`联系电话应为11位手机号或带区号的固定电话（如 0571-86001234）：${value}`);
  }
  return phone;
}

/**
 * Adds a wish, waiting for a claim and dated now, for a member or a resident.
 * The picture is copied under a random name, so neither the operator's file
 * name nor an existing file ends up served.
 */
export function addWish(db: Db, filesDir: string, input: AddWishInput, now: Clock = Date.now): AddWishResult {
  const owner = memberByAccount(db, input.owner.trim());
  const title = checkedLine(input.title, '标题', MAX_WISH_TITLE_LENGTH);
  const content = checkedLine(input.content, '内容', MAX_WISH_CONTENT_LENGTH);
  const contactName = checkedLine(input.contactName, '联系人姓名', MAX_CONTACT_NAME_LENGTH);
  const contactPhone = checkedPhone(input.contactPhone);
  const address = checkedLine(input.address, '地址', MAX_CONTACT_ADDRESS_LENGTH);
  const picture = input.picture === undefined ? null : readPicture(input.picture);

  const id = randomBytes(16).toString('hex');
  const imageUrl = saveWithPicture(filesDir, { dir: WISH_PICTURES_DIR, url: WISH_PICTURES_URL }, picture, (url) => {
    createWishRepository(db).insertWish({
      id, owner_id: owner.id, title, content, image: url, contact_name: contactName, contact_phone: contactPhone,
      contact_address: address, create_date: now(),
    });
    return url;
  });
  return { id, owner: owner.userName, title, imageUrl };
}

/** Marks a claimed wish realized, now; a wish nobody has claimed yet cannot be. */
export function realizeWish(db: Db, input: { id: string }, now: Clock = Date.now): { id: string; title: string } {
  const wishes = createWishRepository(db);
  const id = input.id.trim();
  switch (wishes.realize(id, now())) {
    case 'missing':
      throw new AdminError(`找不到心愿：${id}`);
    case 'waiting':
      throw new AdminError(`心愿还没有人认领，不能标为已实现：${id}`);
    case 'already':
      throw new AdminError(`心愿已经实现：${id}`);
    case 'realized':
      break;
  }
  return { id, title: wishes.wishById(id)!.title };
}
