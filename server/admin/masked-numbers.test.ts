/*
 * Checks that phone numbers appear masked in the operator's command line and in the web console,
 * including its export and audit trail. One member is given a phone number as the account, because
 * then the account itself needs masking too. Most tests look for the masked form and also for the
 * absence of the full number, since either check alone could miss a leak. The full number may
 * appear only in an export that asks for it, and that export must leave an audit entry.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { addTestOperators, consoleLogin, TEST_OPERATORS } from '../testing/console-testing';
import { addActivity } from './activity-commands';
import { operatorWorkspace } from './operator-workspace';
import { fileStoreOf } from '../files/index';

const workspace = operatorWorkspace();

// A member whose account is their phone number, as the import makes them.
const PHONE = '13712345678';
/**
 * Masking keeps the first three and last four digits, so 13712345678 shows as 137****5678.
 */
const MASKED = '137****5678';
const ID_NUMBER = '110105194912310021';

/** dy004 (who has a visit registration in the demo) becomes a member known by phone, with an activity sign-up and an SMS. */
async function memberKnownByPhone() {
  const { server } = workspace;
  const { profile } = server.data.repos;
  const member = (await profile.userByName('dy004'))!;
  // The stored account and its hash come from one call and are written together below. Changing
  // only one of them would leave the account stored under one number and hashed under another.
  const account = server.data.pii.sealAccount(PHONE);
  await server.sql.run(sql`UPDATE users SET "userName" = ${account.stored}, "userName_hash" = ${account.hash} WHERE id = ${member.id}`);
  await profile.setProfileField(member.id, 'mobilePhone', PHONE);
  await profile.setProfileField(member.id, 'numberId', ID_NUMBER);
  // The capacity and a deadline later than the server's clock leave the activity open for the
  // sign-up that follows.
  const activity = await addActivity(server.data, fileStoreOf(server.settings), {
    family: 'party', title: '党的创新理论宣讲会', start: '2025-03-10 14:30', end: '2025-03-10 16:30', deadline: '2025-03-09 18:00',
    checkinStart: '2025-03-10 14:00', checkinEnd: '2025-03-10 15:00', place: '文昌社区党员活动室', lat: '39.915718', lng: '116.409477',
    capacity: '40',
  }, server.clock.now);
  // The sign-up is made as the phone-number account, which also shows that the changed account
  // works. Checking the result codes here makes a broken setup fail in this helper rather than in
  // a later comparison.
  expect((await server.postForm('/dzzhd/postdzzActivityBm', { activityId: activity.id }, { as: PHONE })).envelope.result_code).toBe('0');
  expect((await server.postForm('/login/sendCaptcha', { mobilePhone: PHONE })).envelope.result_code).toBe('0');
  return { member, activity };
}

describe('operator outputs show phone and identity card numbers masked', () => {
  // The asterisks of the mask are escaped because an unescaped one is a quantifier in a regular
  // expression.
  it.each([
    { command: ['visits', '--account', PHONE], line: new RegExp(`^\\d+ {2}\\S+ \\S+ {2}${MASKED.replace(/\*/g, '\\*')} 金杰`) },
    { command: ['sms-outbox', '--phone', PHONE], line: new RegExp(` {2}${MASKED.replace(/\*/g, '\\*')} {2}【Talvessa党建】`) },
  ])('$command.0', async ({ command, line }) => {
    await memberKnownByPhone();
    const { code, out } = await workspace.cli(...command);
    expect(code).toBe(0);
    // The second argument prints the whole output when no line matches, as a bare false would say
    // nothing about what was printed.
    expect(out.some((printed) => line.test(printed)), out.join('\n')).toBe(true);
    // A matching line shows the mask is used; this shows that the full number isn't printed
    // elsewhere in the output.
    expect(out.join('\n')).not.toContain(PHONE);
  });

  it('activity-signups', async () => {
    const { activity } = await memberKnownByPhone();
    const { out } = await workspace.cli('activity-signups', '--id', activity.id);
    // The first line is the heading, so the only sign-up is at index 1.
    expect(out[1]).toBe(`2025-03-01 09:00 报名  ${MASKED}  金杰  未签到`);
    expect(out.join('\n')).not.toContain(PHONE);
  });

  it('the console\'s member list, member, export and SMS outbox; the export in full only when asked, and then on the trail', async () => {
    const { member } = await memberKnownByPhone();
    const { server } = workspace;
    await addTestOperators(server);
    const district = await consoleLogin(server, TEST_OPERATORS.district.account);

    // The search takes the full number and still finds the member, although the reply contains
    // only the masked one.
    const found = await district.call('GET', `/members?q=${PHONE}`);
    expect(found.body.items.map((m: { account: string; mobilePhone: string }) => [m.account, m.mobilePhone])).toEqual([[MASKED, MASKED]]);
    expect((await district.call('GET', `/members/${member.id}`)).body).toMatchObject({ account: MASKED, mobilePhone: MASKED });
    expect((await district.call('GET', `/sms-outbox?phone=${PHONE}`)).body.items.map((m: { phone: string }) => m.phone)).toEqual([MASKED]);

    const masked = await district.call('GET', '/members/export');
    // The commas on both sides pin the masked value to a whole field of the exported row.
    expect(masked.text).toContain(`,${MASKED},金杰,`);
    expect(masked.text).not.toContain(PHONE);
    const full = await district.call('GET', '/members/export?full=true');
    // The export lists accounts (a member known by phone has it as the account), not phone numbers.
    expect(full.text).toContain(`,${PHONE},金杰,`);
    const trail = await district.call('GET', '/audit?targetType=member');
    // The full export was the last request before this one, and its entry is expected at the top
    // of the trail.
    expect(trail.body.items[0]).toMatchObject({ operator: 'district-op', action: 'member.export-full', summary: '导出党员名单（含完整电话号码）' });
    // The identity card number was stored on the member too, so its absence here is a real check
    // and not a trivial one.
    for (const reply of [found, masked]) expect(reply.text).not.toContain(ID_NUMBER);
  });

  it('an edit that sends the masked number back leaves the number as it was', async () => {
    const { member } = await memberKnownByPhone();
    const { server } = workspace;
    await addTestOperators(server);
    const district = await consoleLogin(server, TEST_OPERATORS.district.account);
    // An editing form shows the masked number and sends it back with the other fields. The name in
    // the same request must change while the number stays.
    const reply = await district.call('PATCH', `/members/${member.id}`, { mobilePhone: MASKED, realName: '金杰新' });
    expect(reply.body).toMatchObject({ realName: '金杰新', mobilePhone: MASKED });
    // The stored value is read directly because the reply shows the same mask whether the number
    // was kept or overwritten by its masked form.
    expect((await server.data.repos.profile.userById(member.id))?.mobilePhone).toBe(PHONE);
    const changed = await district.call('PATCH', `/members/${member.id}`, { mobilePhone: '13712340000' });
    expect(changed.body.mobilePhone).toBe('137****0000');
    const trail = await district.call('GET', `/audit?targetType=member&targetId=${member.id}`);
    // The trail masks both sides of the change. The earlier value still ending in 5678 fits the
    // first edit having left the number alone.
    expect(trail.body.items[0]).toMatchObject({ before: { mobilePhone: MASKED }, after: { mobilePhone: '137****0000' } });
  });
});
