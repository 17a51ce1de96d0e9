import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../db/sql';
import type { ProfileRepository } from '../db/profile-repository';
import { createWishRepository } from '../db/wish-repository';
import { WISH_PICTURES_DIR, WISH_PICTURES_URL } from '../domain/files';
import { chinaMinute } from './news';
import { demoPicture } from './pictures';
import { RESIDENTS, WISHES, type PersonSeed } from './wish-entries';
import type { PiiCipher } from '../domain/pii-cipher';

/** A stable 32-hex id for a seeded wish, looking like the ids the operator's wishes get. */
export function seedWishId(key: string): string {
  return createHash('sha256').update(`talvessa-wish:${key}`).digest('hex').slice(0, 32);
}

export interface SeedWishesInput {
  /** The users' repository of the seed's transaction. */
  profile: ProfileRepository;
  memberIds: readonly number[];
  demoUserId: number;
  /** When the residents' visitor accounts were made. */
  createdAt: number;
  pii: PiiCipher;
}

export interface SeededWishes {
  wishes: number;
  residents: number;
  /** File names of the pictures the wishes refer to, to be drawn into the files folder. */
  pictures: string[];
}

/**
 * Writes the residents' visitor accounts and the wishes in all three states.
 * Claims and realizations go through the same repository steps the app and
 * the operator use, so a seeded wish is in a state they could have made.
 */
export async function seedWishes(sql: Sql, { profile, memberIds, demoUserId, createdAt, pii }: SeedWishesInput): Promise<SeededWishes> {
  const wishes = createWishRepository(sql, pii);

  const residentIds: number[] = [];
  for (const resident of RESIDENTS) {
    residentIds.push(await profile.insertUser({
      userName: resident.phone, password_hash: null, realName: resident.realName, jifen: 0, imageUrl: '',
      userType: '0', isLeader: '0', editUserName: 0, branch_id: null, minzu: '', sex: '', birthday: null,
      numberId: '', marryState: '', mobilePhone: resident.phone, nativePlace: '', censusRegister: '',
      houseAddress: resident.houseAddress, partyTime: null, workTime: null, workAddress: '', created_at: createdAt,
    }));
  }

  const userId = (person: PersonSeed): number => {
    const id = person === 'demo' ? demoUserId
      : 'resident' in person ? residentIds[person.resident]
      : memberIds[person.member];
    if (id === undefined) throw new Error(`seed wish refers to nobody: ${JSON.stringify(person)}`);
    return id;
  };

  const pictures: string[] = [];
  for (const wish of WISHES) {
    const id = seedWishId(wish.key);
    const picture = `${wish.key}.svg`;
    pictures.push(picture);
    let contact = wish.contact;
    if (!contact) {
      if (wish.owner === 'demo' || !('resident' in wish.owner)) throw new Error(`seed wish ${wish.key} needs a contact`);
      const resident = RESIDENTS[wish.owner.resident]!;
      contact = { name: resident.realName, phone: resident.phone, address: resident.houseAddress };
    }
    await wishes.insertWish({
      id,
      owner_id: userId(wish.owner),
      title: wish.title,
      content: wish.content,
      image: WISH_PICTURES_URL + picture,
      contact_name: contact.name,
      contact_phone: contact.phone,
      contact_address: contact.address,
      create_date: chinaMinute(wish.date),
    });
    if (wish.claim && await wishes.claim(id, userId(wish.claim.by), chinaMinute(wish.claim.date)) !== 'claimed') {
      throw new Error(`seed wish ${wish.key} could not be claimed`);
    }
    if (wish.realized !== undefined && await wishes.realize(id, chinaMinute(wish.realized)) !== 'realized') {
      throw new Error(`seed wish ${wish.key} could not be realized`);
    }
  }
  return { wishes: WISHES.length, residents: RESIDENTS.length, pictures };
}

/** Draws the seeded wish pictures into `filesDir`, where /files/ serves them. */
export function writeWishPictures(filesDir: string, pictures: readonly string[]): void {
  const dir = join(filesDir, WISH_PICTURES_DIR);
  mkdirSync(dir, { recursive: true });
  for (const name of pictures) writeFileSync(join(dir, name), demoPicture(name, 'cover'));
}
