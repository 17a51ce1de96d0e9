/*
 * Exercises the version endpoint through form posts against a new seeded server for each test.
 * Releases are put in place by calling the publish and unpublish commands directly on the server's
 * data, and the next request shows their effect. A successful answer carries an array of version
 * name, Android link, iOS link and update switch, in that order. The second group adds a platform
 * field, and there the web answer also carries the id of the build on disk.
 */
import { sql } from 'kysely';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishVersion, unpublishVersion } from '../admin/frame-commands';
import { createTestServer, type TestServer } from '../testing/test-helpers';

/**
 * Read from package.json rather than written out, so the expectations on the seeded release keep
 * holding when the app version is raised.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  talvessa: { versionName: string };
}).talvessa.versionName;

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends no platform field at all, which is how the first group covers callers that name none.
 */
const askVersion = () => server.postForm('/version/versionNumber', { token: '' });

describe('versionNumber', () => {
  it('answers the seeded version of this app build with updates off', async () => {
    expect((await askVersion()).envelope).toEqual({ result_code: '0', result_msg: '查询成功', data: [appVersion, '', '', 0] });
  });

  it('answers the most recently published version', async () => {
    await publishVersion(server.data, { name: '1.2.0', androidUrl: 'https://dl.example/a-1.2.0.apk', yes: true }, server.clock.now);
    // The switch goes in as the string '1' and comes back as the number 1. The 1.2.0 release gave
    // no switch, which reads as 0.
    await publishVersion(
      server.data,
      { name: '1.3.0', androidUrl: 'https://dl.example/a-1.3.0.apk', iosUrl: 'https://apps.example/id1', updateSwitch: '1' },
      server.clock.now,
    );
    expect((await askVersion()).envelope.data).toEqual(['1.3.0', 'https://dl.example/a-1.3.0.apk', 'https://apps.example/id1', 1]);
  });

  it('needs no session and ignores whatever token is sent', async () => {
    expect((await server.postForm('/version/versionNumber', { token: 'stale' })).envelope.result_code).toBe('0');
    expect((await server.postForm('/version/versionNumber')).envelope.result_code).toBe('0');
  });

  it('says so when nothing has been published', async () => {
    // The server starts with a seeded release, so the table has to be emptied to reach this
    // answer.
    await server.sql.run(sql`DELETE FROM app_releases`);
    expect((await askVersion()).envelope).toEqual({ result_code: '1', result_msg: '暂无版本信息' });
  });
});

describe('versions per platform', () => {
  const ask = (platform: string) => server.postForm('/version/versionNumber', { token: '', platform });

  it('answers each package platform its own current release; no platform is an Android package', async () => {
    await publishVersion(server.data, { name: '1.2.0', androidUrl: 'https://dl.example/a.apk', yes: true }, server.clock.now);
    // This lower version has only an iOS link, so it becomes current for iOS while Android stays
    // on 1.2.0. Version and switch come from the platform's own release, but both links appear in
    // each answer.
    await publishVersion(server.data, { name: '1.1.5', iosUrl: 'https://apps.example/id1', updateSwitch: '1' }, server.clock.now);
    expect((await ask('android')).envelope.data).toEqual(['1.2.0', 'https://dl.example/a.apk', 'https://apps.example/id1', 0]);
    expect((await ask('')).envelope.data).toEqual(['1.2.0', 'https://dl.example/a.apk', 'https://apps.example/id1', 0]);
    expect((await ask('ios')).envelope.data).toEqual(['1.1.5', 'https://dl.example/a.apk', 'https://apps.example/id1', 1]);
  });

  it('never blocks the web app, whatever package is published, and tells it the build being served', async () => {
    // Publishes for both packages with a version far above the app's, so a web answer taken from
    // the releases would show 9.0.0 or its links.
    await publishVersion(server.data, { name: '9.0.0', androidUrl: 'https://dl.example/a.apk', iosUrl: 'https://apps.example/id1', yes: true }, server.clock.now);
    mkdirSync(server.settings.distDir, { recursive: true });
    writeFileSync(join(server.settings.distDir, 'build.json'), JSON.stringify({ buildId: 'b-1', versionName: appVersion }));
    expect((await ask('web')).envelope).toEqual({ result_code: '0', result_msg: '查询成功', data: [appVersion, '', '', 1], build: 'b-1' });
    // A rebuild while the server runs is what the next check reports.
    writeFileSync(join(server.settings.distDir, 'build.json'), JSON.stringify({ buildId: 'b-22', versionName: appVersion }));
    // Two quick writes can end up with the same modification time. Setting it five seconds ahead
    // makes the second file look newer to a check that compares times.
    utimesSync(join(server.settings.distDir, 'build.json'), new Date(), new Date(Date.now() + 5000));
    expect((await ask('web')).envelope.build).toBe('b-22');
  });

  it('answers the web app even with nothing published and no build on disk', async () => {
    await server.sql.run(sql`DELETE FROM app_releases`);
    // Unlike the request without a platform, which fails on an empty table, the web request
    // succeeds with blanks.
    expect((await ask('web')).envelope).toEqual({ result_code: '0', result_msg: '查询成功', data: ['', '', '', 1], build: '' });
  });

  it('falls back to the previous release once one is unpublished', async () => {
    // The command returns a list; the first entry's id is what unpublishing needs.
    const [release] = await publishVersion(server.data, { name: '1.2.0', androidUrl: 'https://dl.example/a.apk', yes: true }, server.clock.now);
    expect((await ask('android')).envelope.data).toEqual(['1.2.0', 'https://dl.example/a.apk', '', 0]);
    await unpublishVersion(server.data, { id: release!.id }, server.clock.now);
    // The seeded release is current again, and it has no links and the switch at 0.
    expect((await ask('android')).envelope.data).toEqual([appVersion, '', '', 0]);
  });

  it('refuses a platform it does not know', async () => {
    expect((await ask('symbian')).envelope).toEqual({ result_code: '1', result_msg: '未知的平台' });
  });
});
