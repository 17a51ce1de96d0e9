import { describe, expect, it } from 'vitest';
import { createDataAccess } from './data-access';
import { IN_MEMORY, openDatabase } from './open';

function withMember() {
  const db = openDatabase(IN_MEMORY);
  const data = createDataAccess(db);
  const { profile, frame } = data.repos;
  const userId = profile.insertUser({
    userName: 'm1', password_hash: 'old', realName: '', jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: null, minzu: '', sex: '', birthday: null, numberId: '', marryState: '',
    mobilePhone: '', nativePlace: '', censusRegister: '', houseAddress: '', partyTime: null, workTime: null,
    workAddress: '', created_at: 0,
  });
  frame.createSession('token-hash', userId, 0, 1_000);
  return { data, userId };
}

describe('the unit of work', () => {
  it('lands the writes of several repositories together and answers what the work answered', () => {
    const { data, userId } = withMember();
    const revoked = data.unitOfWork(({ profile, frame }) => {
      profile.setPasswordHash(userId, 'new');
      return frame.revokeUserSessions(userId, 10);
    });
    expect(revoked).toBe(1);
    expect(data.repos.profile.userById(userId)?.password_hash).toBe('new');
    expect(data.repos.frame.activeSessionUserId('token-hash', 10)).toBeUndefined();
  });

  it('takes back every write of a work that throws, in whichever repository it was made', () => {
    const { data, userId } = withMember();
    expect(() => data.unitOfWork(({ profile, frame }) => {
      profile.setPasswordHash(userId, 'new');
      frame.revokeUserSessions(userId, 10);
      throw new Error('the third step failed');
    })).toThrow('the third step failed');
    expect(data.repos.profile.userById(userId)?.password_hash).toBe('old');
    expect(data.repos.frame.activeSessionUserId('token-hash', 10)).toBe(userId);
  });
});
