/*
 * Drives the route that sends SMS codes and checks its limits per client address, per phone number
 * and for the whole server, along with the picture check that comes between the free sends and the
 * limit. Each test gets a new server, a faked `Date` and a sender that records messages in
 * `delivered`, so a test can compare what the client was told with what really went out. `ask`
 * makes one bare request, while `send` also solves a picture when one comes back. Settings are
 * changed through `limit` before the first request that depends on them.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SmsMessage } from '../domain/sms';
import type { ResultEnvelope } from '../http/envelope';
import type { SmsLimitSettings } from '../settings';
import { createTestServer, TEST_START_TIME, type TestClock, type TestServer } from '../testing/test-helpers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const SENT = { result_code: '0', result_msg: '验证码已发送' };
const LIMITED = { result_code: '1', result_msg: '发送过于频繁，请稍后再试' };
/**
 * Matchers stand in for the id and the image because both differ for each check.
 */
const PICTURE = {
  result_code: '1', result_msg: '请输入图片中的字符',
  pictureCheck: { id: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), image: expect.stringMatching(/^data:image\/svg\+xml;base64,/) },
};

// The counters read the system clock, so the test moves Date itself and the server's clock with it.
function systemClock(): TestClock {
  // Both methods go through `Date`, so advancing the server's clock also moves the time the
  // counters see. The two can't drift apart.
  return { now: () => Date.now(), advance: (ms) => void vi.setSystemTime(Date.now() + ms) };
}

let server: TestServer;
let delivered: SmsMessage[];
let senderDown = false;

/** The limits of this test, over the defaults; the server reads them at every request. */
function limit(changes: Partial<SmsLimitSettings> = {}) {
  // Changes the running server's settings object in place, so no restart is needed. Nothing undoes
  // it, since `beforeEach` builds another server.
  Object.assign(server.settings.smsLimits, changes);
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so requests that wait on them don't hang. This
  // comes before the server is made so that it starts at the fixed time.
  vi.useFakeTimers({ toFake: ['Date'], now: TEST_START_TIME });
  delivered = [];
  senderDown = false;
  server = await createTestServer({
    clock: systemClock(),
    smsSender: {
      async send(message) {
        // Read at each send, so a test can break the sender and mend it again midway. The throw
        // comes before the push, which keeps failed messages out of `delivered`.
        if (senderDown) throw new Error('gateway down');
        delivered.push(message);
      },
    },
  });
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/**
 * Never reset between tests, and also used to vary client addresses. The first number is
 * 13910000000, the next 13910000001.
 */
let nextNumber = 0;
/** A different valid number on every call. */
const aNumber = () => `139${String(10_000_000 + nextNumber++).slice(-8)}`;

const ask = (from: string, mobilePhone: string, picture: { pictureId?: string; pictureAnswer?: string } = {}) =>
  server.postForm('/login/sendCaptcha', { mobilePhone, ...picture }, { from });

async function answerOf(envelope: ResultEnvelope): Promise<string> {
  // The reply carries only the drawn picture, so the answer has to be read from the table.
  const row = await server.sql.first<{ answer: string }>(sql`SELECT answer FROM picture_checks WHERE id = ${envelope.pictureCheck!.id}`);
  if (!row) throw new Error('no stored picture check');
  return row.answer;
}

/** Asks for a code, solving the picture check when one is asked for; answers the final envelope. */
async function send(from: string, phone = aNumber()): Promise<ResultEnvelope> {
  // A plain success or a limit refusal has no picture and is returned at once. Otherwise the same
  // phone is tried once more with the answer, so a call makes at most two requests.
  const first = (await ask(from, phone)).envelope;
  if (!first.pictureCheck) return first;
  return (await ask(from, phone, { pictureId: first.pictureCheck.id, pictureAnswer: await answerOf(first) })).envelope;
}

describe('SMS limits', () => {
  it.each([
    // [case, settings, sends allowed before the refusal, how each send is made, time after which sending works again]
    ['per client address in 10 minutes', { perAddress10Min: 4, pictureCheckAfter: 100 }, 4,
      () => send('203.0.113.1'), 10 * MINUTE],
    ['per client address in a day', { perAddress10Min: 100, perAddressDay: 6, pictureCheckAfter: 100 }, 6,
      () => send('203.0.113.1'), 24 * HOUR],
    ['per number in a day', { perNumberDay: 3 }, 3,
      // Each from its own address, a minute apart, so only the number's own limit can be the reason.
      async () => {
        // Moves time on before each send. The few minutes this adds stay well inside the day being
        // tested.
        server.clock.advance(MINUTE);
        return send(`198.51.100.${nextNumber++ % 250}`, '13812345678');
      }, 24 * HOUR],
    ['for the whole server in an hour', { hourlyBudget: 5 }, 5,
      () => send(`192.0.2.${nextNumber % 250}`), HOUR],
  ] as const)('holds the limit %s', async (_case, limits, allowed, sendOne, reset) => {
    limit(limits);
    for (let i = 0; i < allowed; i++) expect(await sendOne()).toEqual(SENT);
    expect(await sendOne()).toEqual(LIMITED);
    // Asked twice to show that the refusal lasts. With a limit of 4, four sends pass, two are
    // refused, and after the window one more passes, making 5 delivered.
    expect(await sendOne()).toEqual(LIMITED);
    expect(delivered).toHaveLength(allowed);
    server.clock.advance(reset);
    expect(await sendOne()).toEqual(SENT);
    expect(delivered).toHaveLength(allowed + 1);
  });

  it('keeps one client from texting a thousand numbers', async () => {
    const answers = await Promise.all(Array.from({ length: 200 }, () => ask('203.0.113.7', aNumber())));
    const sent = answers.filter((a) => a.envelope.result_code === '0');
    // An upper bound, because unsolved pictures may stop the burst before the address limit does.
    // The exact total is checked at the end, after the solved tries.
    expect(sent.length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.envelope.result_code === '0' || a.envelope.pictureCheck || a.envelope.result_msg === LIMITED.result_msg)).toBe(true);
    expect(delivered).toHaveLength(sent.length);
    // Even with every picture solved, the address stops at its limit.
    for (let i = 0; i < 10; i++) await send('203.0.113.7');
    expect(delivered).toHaveLength(5);
  });

  it('sends exactly the limit under a burst of parallel requests', async () => {
    limit({ pictureCheckAfter: 100 });
    const answers = await Promise.all(Array.from({ length: 50 }, () => ask('203.0.113.7', aNumber())));
    const messages = answers.map((a) => a.envelope.result_msg);
    // Five sent and 45 refused account for all 50 requests. If checking and counting were separate
    // steps, parallel requests could all see a free place and overshoot.
    expect(messages.filter((m) => m === SENT.result_msg)).toHaveLength(5);
    expect(messages.filter((m) => m === LIMITED.result_msg)).toHaveLength(45);
    expect(delivered).toHaveLength(5);
  });

  it('does not count a send the sender failed', async () => {
    // With both limits at 1, a failed send counted against either would make the second try fail.
    // The third try is refused, which shows that the successful one was counted.
    limit({ perAddress10Min: 1, hourlyBudget: 1, pictureCheckAfter: 100 });
    senderDown = true;
    expect((await ask('203.0.113.1', '13812345678')).envelope).toEqual({ result_code: '1', result_msg: '短信发送失败，请稍后再试' });
    senderDown = false;
    expect((await ask('203.0.113.1', '13812345678')).envelope).toEqual(SENT);
    expect(await send('203.0.113.1')).toEqual(LIMITED);
  });

  it('does not count one address against another', async () => {
    // Uses `send` because the fourth and fifth codes need a solved picture under the default
    // settings.
    for (let i = 0; i < 5; i++) expect(await send('203.0.113.1')).toEqual(SENT);
    expect(await send('203.0.113.1')).toEqual(LIMITED);
    expect((await ask('203.0.113.2', aNumber())).envelope).toEqual(SENT);
  });

  it('does not spend the budget on sends refused for the address', async () => {
    limit({ perAddress10Min: 2, hourlyBudget: 3, pictureCheckAfter: 100 });
    // Two of the six go out and four are refused for the address. Had those four used up the
    // budget of 3, the other address would get nothing.
    for (let i = 0; i < 6; i++) await send('203.0.113.1');
    expect(await send('203.0.113.2')).toEqual(SENT);
    expect(delivered).toHaveLength(3);
  });
});

describe('the picture check before an SMS', () => {
  // Runs after the outer set-up and uses up this address's three free sends, so its next request
  // in each test meets a picture.
  beforeEach(async () => {
    for (let i = 0; i < 3; i++) expect((await ask('203.0.113.1', aNumber())).envelope).toEqual(SENT);
  });

  it('is asked for beyond the free sends, and a right answer sends the code', async () => {
    const phone = aNumber();
    const first = (await ask('203.0.113.1', phone)).envelope;
    expect(first).toEqual(PICTURE);
    expect(delivered).toHaveLength(3);
    const svg = Buffer.from(first.pictureCheck!.image.split(',')[1]!, 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg /);
    // The answer is drawn as outlines, never written into the picture as text.
    expect(svg).not.toContain(await answerOf(first));
    // Rules out text elements, scripts and event attributes in the picture.
    expect(svg).not.toMatch(/<text|<script|on\w+=/i);
    // The answer is sent in lower case to check that case does not matter.
    expect((await ask('203.0.113.1', phone, { pictureId: first.pictureCheck!.id, pictureAnswer: (await answerOf(first)).toLowerCase() })).envelope)
      .toEqual(SENT);
    expect(delivered.at(-1)?.phone).toBe(phone);
  });

  it.each([
    ['a wrong answer', (_id: string, answer: string) => ({ pictureAnswer: `${answer}X` })],
    ['an unknown check', () => ({ pictureId: 'not-a-check-id-at-all-xx' })],
    ['no answer', () => ({ pictureAnswer: '' })],
  ])('refuses %s with a new picture and sends nothing', async (_case, change) => {
    const first = (await ask('203.0.113.1', aNumber())).envelope;
    const id = first.pictureCheck!.id;
    const answer = await answerOf(first);
    // `change` is spread last and spoils one part of an otherwise right answer, so each case fails
    // for a single reason.
    const reply = (await ask('203.0.113.1', aNumber(), { pictureId: id, pictureAnswer: answer, ...change(id, answer) })).envelope;
    expect(reply).toEqual({ ...PICTURE, result_msg: '图片验证码错误，请重新输入' });
    // A failed try brings a different check, so guessing can't go on against the same picture.
    expect(reply.pictureCheck!.id).not.toBe(id);
    expect(delivered).toHaveLength(3);
  });

  it('takes each check once, and not after five minutes', async () => {
    const first = (await ask('203.0.113.1', aNumber())).envelope;
    const solved = { pictureId: first.pictureCheck!.id, pictureAnswer: await answerOf(first) };
    // The phone differs from the one the picture was issued for, so a check is not tied to a
    // number.
    expect((await ask('203.0.113.1', aNumber(), solved)).envelope).toEqual(SENT);
    expect((await ask('203.0.113.1', aNumber(), solved)).envelope.result_msg).toBe('图片验证码错误，请重新输入');

    // Four sends are counted by now, one below the limit of five, so this request gets a picture
    // and not a limit refusal.
    const late = (await ask('203.0.113.1', aNumber())).envelope;
    const lateAnswer = { pictureId: late.pictureCheck!.id, pictureAnswer: await answerOf(late) };
    // Exactly five minutes is already too late, even for a right answer that was never used.
    server.clock.advance(5 * MINUTE);
    expect((await ask('203.0.113.1', aNumber(), lateAnswer)).envelope.result_msg).toBe('图片验证码错误，请重新输入');
  });

  it('is not asked of another address', async () => {
    expect((await ask('203.0.113.2', aNumber())).envelope).toEqual(SENT);
  });
});
