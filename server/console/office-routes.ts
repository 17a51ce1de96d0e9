/*
 * Serves the district's console routes for community offices, their weekly duty rota and single
 * days that override it. Requests pass the schemas first, then checks such as checkedDuty and
 * checkedDay, and changes run inside a unit of work that also writes the audit row. A handler that
 * changes duty reads the earlier arrangement, writes, records both states and builds the answer
 * from the same unit's repositories. Photos are uploaded on their own route beforehand, and the
 * duty routes accept only addresses of that kind. A photo that was replaced or cleared is released
 * only after the unit has finished.
 */
import { MAX_REAL_NAME_LENGTH, AdminError, checkedLine } from '../admin/operator-input';
import { addOffice, MAX_GROUP_NAME_LENGTH, MAX_OFFICE_NAME_LENGTH } from '../admin/people-commands';
import type { Repositories } from '../db/data-access';
import type { DutyRow, OfficeRepository } from '../db/office-repository';
import { chinaDay, isCalendarDay, WEEKDAY_NAMES } from '../domain/china-time';
import { DUTY_PHOTOS_DIR, DUTY_PHOTOS_URL } from '../domain/files';
import { releaseDutyPhoto } from '../domain/released-files';
import { fileStoreOf } from '../files/index';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { pictureUploadRoute, storedPicturePattern } from './picture-upload';
import { ConsoleError, fieldError, notFound } from './replies';
import { failureResponses } from './schemas';

export const OFFICE_MESSAGES = {
  photoMissing: '照片须是上传到本系统的图片',
  badDay: '日期应为 yyyy-MM-dd 格式的日期',
  pastDay: '不能为已经过去的日期安排值班',
  nothingToClear: '这一天没有安排值班人员',
  sameName: (group: string, name: string) => `${group}已有社区：${name}`,
};

/** How many days of their own ahead the console shows. */
const UPCOMING_DAYS = 60;

/**
 * Its properties are spread into the rota and day items of rotaSchema, so a field added here
 * appears in those answers too, though their required lists are written out separately.
 */
const dutySchema = {
  type: 'object',
  properties: { realName: { type: 'string' }, imageUrl: { type: 'string' } },
  required: ['realName', 'imageUrl'],
} as const;

const officeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    groupId: { type: 'integer' },
    groupName: { type: 'string' },
    today: { anyOf: [dutySchema, { type: 'null' }], description: '今日值班人员；没有时为 null' },
  },
  required: ['id', 'name', 'groupId', 'groupName', 'today'],
} as const;

const groupSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, offices: { type: 'array', items: officeSchema } },
  required: ['id', 'name', 'offices'],
} as const;

const rotaSchema = {
  type: 'object',
  properties: {
    office: officeSchema,
    today: { type: 'string', description: '今天（中国时间）yyyy-MM-dd' },
    rota: {
      type: 'array',
      description: '每周值班，星期一到星期日各一项；没有安排的 realName 为空',
      items: {
        type: 'object',
        properties: { weekday: { type: 'integer' }, weekdayName: { type: 'string' }, ...dutySchema.properties },
        required: ['weekday', 'weekdayName', 'realName', 'imageUrl'],
      },
    },
    days: {
      type: 'array',
      description: '从今天起单独安排的日子（优先于每周值班）',
      items: { type: 'object', properties: { day: { type: 'string' }, ...dutySchema.properties }, required: ['day', 'realName', 'imageUrl'] },
    },
  },
  required: ['office', 'today', 'rota', 'days'],
} as const;

const officeParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } as const;
/**
 * Weekdays run from 1 to 7, so a request for /offices/5/rota/8 is turned away with a 400 before
 * the handler runs, and WEEKDAY_NAMES can be indexed with the value.
 */
const weekdayParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 }, weekday: { type: 'integer', minimum: 1, maximum: 7, title: '星期' } },
  required: ['id', 'weekday'],
} as const;
/**
 * The pattern checks the shape only: 2025-02-30 passes it, and it is checkedDay that finds there
 * is no such day.
 */
const dayParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 }, day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', title: '日期', description: OFFICE_MESSAGES.badDay } },
  required: ['id', 'day'],
} as const;
/**
 * A body without imageUrl reaches the handler with an empty string there, so checkedDuty can trim
 * it without testing for undefined. An empty address means duty without a photo.
 */
const dutyBody = {
  type: 'object', additionalProperties: false,
  properties: {
    realName: { type: 'string', minLength: 1, maxLength: MAX_REAL_NAME_LENGTH, title: '值班人员姓名' },
    imageUrl: { type: 'string', maxLength: 200, default: '', title: '照片' },
  },
  required: ['realName'],
} as const;

/** Community offices in their street groups, and who is on duty at each: the weekly rota and days of their own, with photos. */
export const officeRoutes: ConsoleModule = ({ app, settings, repos, unitOfWork, now }) => {
  const { offices } = repos;
  const tags = ['社区与值班'];
  const config = { roles: ['district'] } as const;
  // Matches the addresses the upload route gives to pictures in the duty folder. A picture from
  // another folder, such as /files/articles/, does not match even if its file name has the right
  // form.
  const photoAddress = storedPicturePattern({ dir: DUTY_PHOTOS_DIR, url: DUTY_PHOTOS_URL });

  // Each takes the offices of the unit of work it runs in, or the shared ones outside any.
  const officeView = async (offices: OfficeRepository, id: number, day: string) => {
    const office = await offices.officeById(id);
    if (!office) return undefined;
    const duty = await offices.dutyOn(id, day);
    return { id: office.id, name: office.abName, groupId: office.group_id, groupName: office.groupName, today: duty ?? null };
  };
  // The throwing form of officeView, for today in China time. Handlers call it at the start of a
  // unit of work to make sure the office exists, and again after a change to answer with the state
  // as just written.
  const officeIn = async (offices: OfficeRepository, id: number) => {
    const office = await officeView(offices, id, chinaDay(now()));
    if (!office) throw notFound();
    return office;
  };

  const rotaView = async (offices: OfficeRepository, id: number) => {
    const today = chinaDay(now());
    const office = await officeIn(offices, id);
    // Keyed by weekday because an office may have rows for only some days. The fixed list from 1
    // to 7 below then yields seven entries in order; with a row for weekday 3 alone, the other six
    // get an empty name and photo.
    const named = new Map((await offices.rotaOf(id)).map((row) => [row.weekday, row]));
    return {
      office,
      today,
      rota: [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
        weekday, weekdayName: WEEKDAY_NAMES[weekday]!, realName: named.get(weekday)?.realName ?? '', imageUrl: named.get(weekday)?.imageUrl ?? '',
      })),
      days: await offices.dutyDaysFrom(id, today, UPCOMING_DAYS),
    };
  };

  // Checks both fields before refusing, so the console can mark each faulty one at once. The first
  // problem also becomes the reply's main message, and since the name is checked first, its
  // message leads when both are wrong.
  const checkedDuty = (body: { realName: string; imageUrl: string }): DutyRow => {
    const problems: Record<string, string> = {};
    let realName = '';
    try {
      realName = checkedLine(body.realName, '值班人员姓名', MAX_REAL_NAME_LENGTH);
    } catch (error) {
      // Only an AdminError carries a message about the input itself. Anything else is passed on
      // unchanged, so that it is not reported as a mistake in the form.
      if (!(error instanceof AdminError)) throw error;
      problems.realName = error.message;
    }
    const imageUrl = body.imageUrl.trim();
    if (imageUrl !== '' && !photoAddress.test(imageUrl)) problems.imageUrl = OFFICE_MESSAGES.photoMissing;
    const first = Object.values(problems)[0];
    if (first) throw new ConsoleError(400, first, problems);
    return { realName, imageUrl };
  };

  // Refuses days that are not in the calendar and days before today; today itself may still be
  // arranged.
  const checkedDay = (day: string): string => {
    if (!isCalendarDay(day)) throw fieldError('day', OFFICE_MESSAGES.badDay);
    // Comparing the strings is enough because yyyy-MM-dd puts the largest unit first with fixed
    // widths: 2025-03-09 sorts before 2025-03-10.
    if (day < chinaDay(now())) throw fieldError('day', OFFICE_MESSAGES.pastDay);
    return day;
  };

  app.get(
    '/offices',
    { config, schema: { summary: '街道和社区，及各社区今日值班人员', tags, response: { 200: { type: 'array', items: groupSchema }, ...failureResponses } } },
    async () => {
      // Read once for the whole list, so all offices are shown for the same day even if midnight
      // passes while the queries run.
      const day = chinaDay(now());
      // The inner offices are the group's members, renamed so that the repository of the same name
      // stays in reach. Their ids come from the list just read, which is why officeView is taken
      // to find each one.
      return Promise.all((await offices.groupsWithOffices()).map(async ({ group, offices: members }) => ({
        id: group.id, name: group.name, offices: await Promise.all(members.map(async (office) => (await officeView(offices, office.id, day))!)),
      })));
    },
  );

  app.post<{ Body: { group: string; name: string } }>(
    '/offices',
    {
      config,
      schema: {
        summary: '添加社区；街道不存在时一并添加', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            group: { type: 'string', minLength: 1, maxLength: MAX_GROUP_NAME_LENGTH, title: '街道名称' },
            name: { type: 'string', minLength: 1, maxLength: MAX_OFFICE_NAME_LENGTH, title: '社区名称' },
          },
          required: ['group', 'name'],
        },
        response: { 200: officeSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // The office and its audit row are kept together or not at all.
      return unitOfWork(async ({ audit, offices }, nestedUnit) => {
        let added: Awaited<ReturnType<typeof addOffice>>;
        try {
          // addOffice gets the nested unit, so its writes belong to the unit opened here. If
          // recording the audit row fails afterwards, the new office goes as well.
          added = await addOffice({ unitOfWork: nestedUnit }, request.body, now);
        } catch (error) {
          if (!(error instanceof AdminError)) throw error;
          // Status and field are worked out from the wording of the error. A message such as
          // 文昌街道已有社区：文昌东社区 contains 已有, which gives 409, and does not start with 街道, which places
          // it under name. Rewording the messages addOffice throws can therefore change what the
          // console receives.
          throw new ConsoleError(error.message.includes('已有') ? 409 : 400, error.message, { [error.message.startsWith('街道') ? 'group' : 'name']: error.message });
        }
        await audit.record(auditBy(operator, {
          action: 'office.add', targetType: 'office', targetId: String(added.id), summary: `添加社区 ${added.group} ${added.abName}`,
          before: null, after: { group: added.group, name: added.abName },
        }), now());
        return officeIn(offices, added.id);
      });
    },
  );

  app.post<{ Params: { id: number }; Body: { name: string } }>(
    '/offices/:id/rename',
    {
      config,
      schema: {
        summary: '重命名社区', tags, params: officeParams,
        body: {
          type: 'object', additionalProperties: false,
          properties: { name: { type: 'string', minLength: 1, maxLength: MAX_OFFICE_NAME_LENGTH, title: '社区名称' } },
          required: ['name'],
        },
        response: { 200: officeSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      let name: string;
      try {
        // Checked before the unit of work opens, since the name can be judged without the
        // database. The cleaned value is the one compared, stored and audited from here on.
        name = checkedLine(request.body.name, '社区名称', MAX_OFFICE_NAME_LENGTH);
      } catch (error) {
        if (!(error instanceof AdminError)) throw error;
        throw fieldError('name', error.message);
      }
      return unitOfWork(async ({ audit, offices }) => {
        const before = await officeIn(offices, request.params.id);
        const same = await offices.officeInGroup(before.groupId, name);
        // Names are unique within a group. The lookup also finds the office itself when it keeps
        // its name, so the ids are compared and only another office with that name leads to a 409.
        if (same && same.id !== before.id) throw fieldError('name', OFFICE_MESSAGES.sameName(before.groupName, name), 409);
        await offices.renameOffice(before.id, name);
        await audit.record(auditBy(operator, {
          action: 'office.rename', targetType: 'office', targetId: String(before.id), summary: `社区 ${before.name} 改名为 ${name}`,
          before: { name: before.name }, after: { name },
        }), now());
        // Read again through the unit's own repository, so the answer carries the new name.
        return officeIn(offices, before.id);
      });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/offices/:id/duty',
    { config, schema: { summary: '社区的每周值班和从今天起单独安排的日子', tags, params: officeParams, response: { 200: rotaSchema, ...failureResponses } } },
    async (request) => rotaView(offices, request.params.id),
  );

  // The first step in giving someone a photo: the client uploads the file here, gets its address,
  // and sends that as imageUrl to one of the duty routes. The folder must stay the same as the one
  // photoAddress is built from, or fresh uploads would be refused there.
  pictureUploadRoute(app, {
    path: '/duty-photos', folder: { dir: DUTY_PHOTOS_DIR, url: DUTY_PHOTOS_URL }, files: fileStoreOf(settings), roles: config.roles,
    summary: '上传值班人员照片（请求体为图片文件本身），答复其地址', tags,
  });

  // Writes the audit row for the four duty changes. Whether after is given decides the action:
  // with it the row says who was put on duty, without it the row is an office.duty.clear. It must
  // be called with the repositories of the running unit, so that the row is kept or dropped
  // together with the change.
  const record = async (
    { audit, offices }: Repositories, request: Parameters<typeof operatorOf>[0], officeId: number, when: string,
    before: DutyRow | undefined, after: DutyRow | undefined,
  ) => {
    const office = await officeIn(offices, officeId);
    await audit.record(auditBy(operatorOf(request), {
      action: after ? 'office.duty' : 'office.duty.clear', targetType: 'office', targetId: String(officeId),
      summary: after ? `${office.name} ${when}值班：${after.realName}` : `取消 ${office.name} ${when}的值班安排`,
      before: before ? { ...before } : null, after: after ? { ...after } : null,
    }), now());
  };

  app.put<{ Params: { id: number; weekday: number }; Body: { realName: string; imageUrl: string } }>(
    '/offices/:id/rota/:weekday',
    { config, schema: { summary: '安排每周这一天的值班人员', tags, params: weekdayParams, body: dutyBody, response: { 200: rotaSchema, ...failureResponses } } },
    async (request) => {
      const { id, weekday } = request.params;
      // Runs before the unit of work, so a faulty body is refused without touching the database.
      // It also means that a faulty body for an unknown office gets a 400 and not a 404.
      const duty = checkedDuty(request.body);
      const { view, replaced } = await unitOfWork(async (unit) => {
        const { offices } = unit;
        await officeIn(offices, id);
        // Has to be read before setRota overwrites the row, as the audit entry shows who was on
        // duty until now. It stays undefined when the weekday was free, and is then recorded as
        // null.
        const before = (await offices.rotaOf(id)).find((row) => row.weekday === weekday);
        const replaced = await offices.setRota(id, weekday, duty);
        await record(unit, request, id, `每周${WEEKDAY_NAMES[weekday]}`, before && { realName: before.realName, imageUrl: before.imageUrl }, duty);
        // Built inside the unit, from its own repositories, so the rota sent back already includes
        // this change.
        return { view: await rotaView(offices, id), replaced };
      });
      // Once the change is kept, the photo it replaced is shown nowhere any more.
      await releaseDutyPhoto(repos, fileStoreOf(settings), replaced, duty.imageUrl);
      return view;
    },
  );

  app.delete<{ Params: { id: number; weekday: number } }>(
    '/offices/:id/rota/:weekday',
    { config, schema: { summary: '取消每周这一天的值班安排', tags, params: weekdayParams, response: { 200: rotaSchema, ...failureResponses } } },
    async (request) => {
      const { id, weekday } = request.params;
      const { view, removed } = await unitOfWork(async (unit) => {
        const { offices } = unit;
        await officeIn(offices, id);
        const before = (await offices.rotaOf(id)).find((row) => row.weekday === weekday);
        // Nothing to clear is a conflict and not a silent success. The second condition covers a
        // row that was read but that clearRota did not report as cleared; throwing also keeps the
        // audit row from being written.
        if (!before || !(await offices.clearRota(id, weekday))) throw new ConsoleError(409, OFFICE_MESSAGES.nothingToClear);
        await record(unit, request, id, `每周${WEEKDAY_NAMES[weekday]}`, { realName: before.realName, imageUrl: before.imageUrl }, undefined);
        return { view: await rotaView(offices, id), removed: before.imageUrl };
      });
      // The empty string stands where the other route passes the new photo, because nothing takes
      // the old one's place. It runs after the unit, so a failed change leaves the photo alone.
      await releaseDutyPhoto(repos, fileStoreOf(settings), removed, '');
      return view;
    },
  );

  app.put<{ Params: { id: number; day: string }; Body: { realName: string; imageUrl: string } }>(
    '/offices/:id/days/:day',
    { config, schema: { summary: '安排某一天的值班人员（优先于每周值班）', tags, params: dayParams, body: dutyBody, response: { 200: rotaSchema, ...failureResponses } } },
    async (request) => {
      const { id } = request.params;
      // The day is checked before the duty, so a request with both wrong is answered with the
      // day's problem only.
      const day = checkedDay(request.params.day);
      const duty = checkedDuty(request.body);
      const { view, replaced } = await unitOfWork(async (unit) => {
        const { offices } = unit;
        await officeIn(offices, id);
        // The lookup starts at this day and asks for one, so the match on day is needed: without
        // it an arrangement for a later day could be recorded as the one being replaced.
        const before = (await offices.dutyDaysFrom(id, day, 1)).find((row) => row.day === day);
        const replaced = await offices.setDutyDay(id, day, duty);
        await record(unit, request, id, day, before && { realName: before.realName, imageUrl: before.imageUrl }, duty);
        return { view: await rotaView(offices, id), replaced };
      });
      await releaseDutyPhoto(repos, fileStoreOf(settings), replaced, duty.imageUrl);
      return view;
    },
  );

  app.delete<{ Params: { id: number; day: string } }>(
    '/offices/:id/days/:day',
    { config, schema: { summary: '取消某一天单独的值班安排（这一天回到每周值班）', tags, params: dayParams, response: { 200: rotaSchema, ...failureResponses } } },
    async (request) => {
      const { id } = request.params;
      // Taken as the schema passed it, without checkedDay, so clearing is not refused merely
      // because the day has passed.
      const day = request.params.day;
      const { view, removed } = await unitOfWork(async (unit) => {
        const { offices } = unit;
        await officeIn(offices, id);
        const before = (await offices.dutyDaysFrom(id, day, 1)).find((row) => row.day === day);
        // Only the day's own arrangement counts here. If the office has a weekly rota for that
        // weekday but no entry for the date itself, the answer is still a 409 and the rota stays
        // as it is.
        if (!before || !(await offices.clearDutyDay(id, day))) throw new ConsoleError(409, OFFICE_MESSAGES.nothingToClear);
        await record(unit, request, id, day, { realName: before.realName, imageUrl: before.imageUrl }, undefined);
        // The view is read after the entry is gone, so its days no longer list this date, and its
        // today field falls back to the weekly rota if the date was today.
        return { view: await rotaView(offices, id), removed: before.imageUrl };
      });
      await releaseDutyPhoto(repos, fileStoreOf(settings), removed, '');
      return view;
    },
  );
};
