/*
 * Turns a user row from the profile repository into the object the app receives, naming each field
 * it copies. A column added to the row therefore stays out of the answer until both the interface
 * and the mapping name it.
 */
import type { UserWithOrganization } from '../db/profile-repository';

/** The user as the app sees it: wire names, dates as ms, never the password hash. */
export interface UserRecord {
  userName: string;
  realName: string;
  jifen: number;
  imageUrl: string;
  /**
   * A digit in text, not a boolean: '0' is truthy in JavaScript, so compare it with '1'.
   */
  userType: '0' | '1';
  isLeader: '0' | '1';
  editUserName: number;
  minzu: string;
  sex: '' | '1' | '2';
  birthday: number | null;
  numberId: string;
  marryState: '' | '1' | '2' | '3' | '4';
  mobilePhone: string;
  nativePlace: string;
  censusRegister: string;
  houseAddress: string;
  partyTime: number | null;
  organization: string;
  workTime: number | null;
  workAddress: string;
}

export function toUserRecord(user: UserWithOrganization): UserRecord {
  // Spreading the row here would compile too, but would carry along its other columns.
  return {
    userName: user.userName,
    realName: user.realName,
    jifen: user.jifen,
    imageUrl: user.imageUrl,
    userType: user.userType,
    isLeader: user.isLeader,
    editUserName: user.editUserName,
    minzu: user.minzu,
    sex: user.sex,
    birthday: user.birthday,
    numberId: user.numberId,
    marryState: user.marryState,
    mobilePhone: user.mobilePhone,
    nativePlace: user.nativePlace,
    censusRegister: user.censusRegister,
    houseAddress: user.houseAddress,
    partyTime: user.partyTime,
    organization: user.organization,
    workTime: user.workTime,
    workAddress: user.workAddress,
  };
}
