/*
 * Registers the console routes that list a platform's package releases, add one and take one back.
 * Each write runs in a unitOfWork, which hands the handler its own frame and audit repositories;
 * the change, its audit record and the reply all go through these. Whether a release is current is
 * worked out by view on each reply, by asking the repository which one is in force for that
 * platform. A bad url is answered under its field, while a clash with the stored state or a
 * missing confirmation is answered with 409.
 */
import { PLATFORM_NAMES, VERSION_NAME } from '../admin/frame-commands';
import { AdminError, checkedUrl } from '../admin/operator-input';
import { PACKAGE_PLATFORMS, type FrameRepository, type PackagePlatform, type ReleaseRow } from '../db/frame-repository';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { ConsoleError, fieldError, notFound } from './replies';
import { failureResponses } from './schemas';

/**
 * The name text doubles as the schema's description of the pattern, and the test expects it back
 * as the error of that field.
 */
export const VERSION_MESSAGES = {
  name: '版本号格式应为 1.2.0 这样的数字',
  // `current` is undefined when the platform has no release in force; the question then shows 无 in
  // its place.
  forcing: (platform: PackagePlatform, current: string | undefined, name: string) =>
    `发布 ${name} 会让所有已安装的${PLATFORM_NAMES[platform]}应用（现为 ${current ?? '无'}）必须先更新才能登录，请确认`,
  already: '该版本已经撤回过了',
};

/**
 * The shape that view builds. Each property is also required, so a field added here has to be
 * filled in there as well.
 */
const releaseSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    platform: { type: 'string', enum: [...PACKAGE_PLATFORMS] },
    name: { type: 'string' },
    url: { type: 'string' },
    updateSwitch: { type: 'integer', enum: [0, 1], description: '0 版本不同的应用须更新，1 不强制更新' },
    publishedAt: { type: 'integer' },
    unpublishedAt: { type: ['integer', 'null'] },
    current: { type: 'boolean', description: '是否为该平台当前生效的版本' },
  },
  required: ['id', 'platform', 'name', 'url', 'updateSwitch', 'publishedAt', 'unpublishedAt', 'current'],
} as const;

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } as const;

/** Package releases per platform, for the district: list, publish (a forcing one confirmed), unpublish. */
export const versionRoutes: ConsoleModule = ({ app, repos: { frame, audit }, unitOfWork, now }) => {
  const tags = ['版本'];
  // Given to all three routes; an operator of another role, such as the committee, gets 403.
  const config = { roles: ['district'] } as const;

  // Inside a unit of work the caller passes that unit's repository as `from`, so the current flag
  // is read where the write was just made. With no release in force the comparison is undefined
  // against an id, hence false.
  const view = async (release: ReleaseRow, from: FrameRepository = frame) => ({
    id: release.id,
    platform: release.platform,
    name: release.name,
    url: release.url,
    updateSwitch: release.update_switch,
    publishedAt: release.published_at,
    unpublishedAt: release.unpublished_at,
    current: (await from.currentRelease(release.platform))?.id === release.id,
  });

  // Promise.all keeps the order of frame.releases(), though each row makes its own currentRelease
  // lookup.
  app.get(
    '/versions',
    { config, schema: { summary: '各平台的安装包版本（最新的在前，含已撤回的）', tags, response: { 200: { type: 'array', items: releaseSchema }, ...failureResponses } } },
    async () => Promise.all((await frame.releases()).map((release) => view(release))),
  );

  app.post<{ Body: { platform: PackagePlatform; name: string; url: string; updateSwitch: 0 | 1; confirmed: boolean } }>(
    '/versions',
    {
      config,
      schema: {
        summary: '发布一个平台的新版本；强制更新的版本须 confirmed', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            platform: { type: 'string', enum: [...PACKAGE_PLATFORMS], title: '平台' },
            name: { type: 'string', minLength: 1, maxLength: 20, pattern: VERSION_NAME.source, title: '版本号', description: VERSION_MESSAGES.name },
            url: { type: 'string', minLength: 1, maxLength: 500, title: '下载地址' },
            updateSwitch: { type: 'integer', enum: [0, 1], default: 0, title: '更新方式' },
            confirmed: { type: 'boolean', default: false, title: '确认' },
          },
          required: ['platform', 'name', 'url'],
        },
        response: { 200: releaseSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // The schema defaults matter here: a body of only platform, name and url arrives with
      // updateSwitch 0 and confirmed false, so it counts as a forcing release not yet confirmed.
      const { platform, name, updateSwitch, confirmed } = request.body;
      let url: string;
      try {
        url = checkedUrl('下载地址', request.body.url.trim());
      } catch (error) {
        // Only an AdminError speaks of the operator's input; anything else is passed on unchanged.
        if (error instanceof AdminError) throw fieldError('url', error.message);
        throw error;
      }
      return unitOfWork(async ({ audit, frame }) => {
        // Read before publishing, because both the question and the audit entry need the release
        // that was in force until now.
        const current = await frame.currentRelease(platform);
        // Every installed app of the platform must update before it logs in again: said out loud first.
        if (updateSwitch === 0 && current?.name !== name && !confirmed) {
          // With 1.2.0 in force and updateSwitch 0, publishing 1.3.0 lands here, while publishing
          // 1.2.0 again or using updateSwitch 1 does not. The question is also put under
          // `confirmed`, the field to send as true the next time.
          throw new ConsoleError(409, VERSION_MESSAGES.forcing(platform, current?.name, name), { confirmed: VERSION_MESSAGES.forcing(platform, current?.name, name) });
        }
        const release = await frame.publishRelease({ platform, name, url, updateSwitch, publishedAt: now() });
        await audit.record(auditBy(operator, {
          action: 'version.publish', targetType: 'version', targetId: String(release.id),
          summary: `发布${PLATFORM_NAMES[platform]}版本 ${name}`,
          before: current ? { name: current.name } : null, after: { name, url, updateSwitch },
        }), now());
        return view(release, frame);
      });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/versions/:id/unpublish',
    { config, schema: { summary: '撤回一个版本：该平台回到之前的版本', tags, params: idParams, response: { 200: releaseSchema, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      return unitOfWork(async ({ audit, frame }) => {
        const release = await frame.release(request.params.id);
        // Looked up first so that an unknown id is told apart from a release already withdrawn,
        // which the next line answers with 409.
        if (!release) throw notFound();
        if (!(await frame.unpublishRelease(release.id, now()))) throw new ConsoleError(409, VERSION_MESSAGES.already);
        // `after.current` is asked for once the release is withdrawn, so it names the one the
        // platform fell back to, or null if none is left.
        await audit.record(auditBy(operator, {
          action: 'version.unpublish', targetType: 'version', targetId: String(release.id),
          summary: `撤回${PLATFORM_NAMES[release.platform]}版本 ${release.name}`,
          before: { unpublished: false }, after: { unpublished: true, current: (await frame.currentRelease(release.platform))?.name ?? null },
        }), now());
        // Read again because `release` was fetched before the change and still lacks its
        // unpublished_at.
        return view((await frame.release(release.id))!, frame);
      });
    },
  );
};
