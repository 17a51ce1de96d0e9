import { randomBytes } from 'node:crypto';
import type { DataAccess } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import { WISH_PICTURES_DIR, WISH_PICTURES_URL } from '../domain/files';
import { isMobilePhone } from '../domain/phone';
import { defineCommand } from './command-table';
import { AdminError, checkedLine, memberByAccount, readPicture, saveWithPicture, whereToLook, type Clock } from './operator-input';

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

/** A wish's contact phone: a mobile number or a landline with its area code. */
export function checkedPhone(value: string): string {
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
export async function addWish(data: DataAccess, files: FileStore, input: AddWishInput, now: Clock = Date.now): Promise<AddWishResult> {
  const owner = await memberByAccount(data, input.owner.trim());
  const title = checkedLine(input.title, '标题', MAX_WISH_TITLE_LENGTH);
  const content = checkedLine(input.content, '内容', MAX_WISH_CONTENT_LENGTH);
  const contactName = checkedLine(input.contactName, '联系人姓名', MAX_CONTACT_NAME_LENGTH);
  const contactPhone = checkedPhone(input.contactPhone);
  const address = checkedLine(input.address, '地址', MAX_CONTACT_ADDRESS_LENGTH);
  const picture = input.picture === undefined ? null : readPicture(input.picture);

  const id = randomBytes(16).toString('hex');
  const imageUrl = await saveWithPicture(files, { dir: WISH_PICTURES_DIR, url: WISH_PICTURES_URL }, picture, async (url) => {
    await data.repos.wishes.insertWish({
      id, owner_id: owner.id, title, content, image: url, contact_name: contactName, contact_phone: contactPhone,
      contact_address: address, create_date: now(),
    });
    return url;
  });
  return { id, owner: owner.userName, title, imageUrl };
}

/** Marks a claimed wish realized, now; a wish nobody has claimed yet cannot be. */
export async function realizeWish(data: DataAccess, input: { id: string }, now: Clock = Date.now): Promise<{ id: string; title: string }> {
  const wishes = data.repos.wishes;
  const id = input.id.trim();
  switch (await wishes.realize(id, now())) {
    case 'missing':
      throw new AdminError(`找不到心愿：${id}${whereToLook('list-wishes', '心愿编号')}`);
    case 'waiting':
      throw new AdminError(`心愿还没有人认领，不能标为已实现：${id}`);
    case 'already':
      throw new AdminError(`心愿已经实现：${id}`);
    case 'realized':
      break;
  }
  return { id, title: (await wishes.wishById(id))!.title };
}

/** Micro-wishes: adding one for a member or resident, and marking a claimed one realized. */
export const wishCommands = [
  defineCommand({
    name: 'add-wish',
    summary: '为党员或居民的账号添加一条待认领的心愿并显示其编号；图片须为 PNG、JPEG、GIF 或 WebP 且不超过 5 MB',
    flags: {
      owner: { value: '<账号>', required: true, help: '心愿人的账号（党员账号或居民的手机号）' },
      title: { value: 'T', required: true, help: `标题，一行，不超过 ${MAX_WISH_TITLE_LENGTH} 个字` },
      content: { value: 'C', required: true, help: `心愿内容，一行，不超过 ${MAX_WISH_CONTENT_LENGTH} 个字` },
      'contact-name': { value: 'N', required: true, help: `联系人姓名，不超过 ${MAX_CONTACT_NAME_LENGTH} 个字` },
      'contact-phone': { value: 'P', required: true, help: '联系电话：11 位手机号，或带区号的固定电话（如 0571-86001234）' },
      address: { value: 'A', required: true, help: `地址，一行，不超过 ${MAX_CONTACT_ADDRESS_LENGTH} 个字` },
      picture: { value: 'FILE', help: '心愿的图片：PNG、JPEG、GIF 或 WebP，不超过 5 MB' },
    },
    example: '--owner dy001 --title 修理楼道灯 --content 三单元楼道灯坏了 --contact-name 张阿姨 --contact-phone 13800000001 --address 和平路12号',
    async run(input, { data, files, now, print }) {
      const result = await addWish(data, files, input, now);
      print(`已添加心愿：${result.title}（心愿人 ${result.owner}）`);
      print(`心愿编号：${result.id}`);
    },
  }),
  defineCommand({
    name: 'realize-wish',
    summary: '把已认领的心愿标为已实现',
    flags: {
      id: { value: 'ID', required: true, help: '心愿编号（添加时显示的 32 位编号）' },
    },
    example: '--id 5c2e8f0a7b3d4e1f9a6c8b2d0e4f7a13',
    async run(input, { data, now, print }) {
      const result = await realizeWish(data, input, now);
      print(`已将心愿 ${result.id}（${result.title}）标为已实现`);
    },
  }),
];
