/** The user record of "/login/getUserInfo". Fields the server leaves out are missing. */
export interface UserRecord {
  userName?: string;
  realName?: string;
  jifen?: number;
  imageUrl?: string;
  /** "0" a visitor; anything else a member. */
  userType?: string | number;
  isLeader?: string | number;
  /** 1: the account name may be changed. */
  editUserName?: number;
  minzu?: string;
  sex?: string;
  birthday?: number | null;
  numberId?: string;
  marryState?: string;
  mobilePhone?: string;
  nativePlace?: string;
  censusRegister?: string;
  houseAddress?: string;
  partyTime?: number | null;
  organization?: string;
  workTime?: number | null;
  workAddress?: string;
}
