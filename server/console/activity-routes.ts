/*
 * Registers the console's HTTP routes for activities, from the map settings and the picture upload
 * to publishing, cancelling, linking a report article and exporting sign-ups. Plain reads use the
 * repository handed over at registration. Publish, cancel and report instead work on the
 * repositories unitOfWork passes to its callback, so the change, its audit record and the row read
 * back for the reply belong to one unit. Places are converted to BD-09 on the way in, and
 * activityView adds a WGS-84 copy on the way out. A handler that needs the time reads the clock
 * once and uses that moment throughout.
 */
import { randomBytes } from 'node:crypto';
import ExcelJS from 'exceljs';
import gcoord from 'gcoord';
import { DEFAULT_ORGANIZERS, FAMILY_NAMES, MAX_ACTIVITY_TITLE_LENGTH, MAX_CAPACITY, MAX_ORGANIZER_LENGTH, MAX_PLACE_LENGTH } from '../admin/activity-commands';
import { AdminError, checkedLine } from '../admin/operator-input';
import type { ActivityRepository, ConsoleActivityRow, ConsoleActivityStatus, NewActivity } from '../db/activity-repository';
import {
  ACTIVITY_PICTURES_DIR, ACTIVITY_PICTURES_URL, plannedTimeProblems, type ActivityFamily, type Position,
} from '../domain/activities';
import { chinaMinuteText } from '../domain/china-time';
import { paragraphsHtml } from '../domain/html';
import { maskAccount } from '../domain/masking';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { fileStoreOf } from '../files/index';
import { pictureUploadRoute, storedPicturePattern } from './picture-upload';
import { ConsoleError, notFound } from './replies';
import { failureResponses, pageOf, pagingQuery } from './schemas';

export const ACTIVITY_MESSAGES = {
  alreadyCancelled: '该活动已取消',
  endedNoCancel: '该活动已结束，不能再取消',
  cancelledNoReport: '该活动已取消，不能设置活动回顾',
  articleMissing: '找不到该文章，或文章已撤下',
  pictureMissing: '列表图片须是上传到本系统的图片',
  contentTooLong: '活动介绍不能超过 5000 个字',
};

/**
 * Applied by the body schema to the text as sent, before it is trimmed and turned into HTML, so it
 * does not bound the length of the stored content.
 */
export const MAX_ACTIVITY_TEXT_LENGTH = 5000;

/** The coordinate systems a picked place may arrive in; it is stored in BD-09, the system check-ins are sent in. */
const COORDINATE_SYSTEMS = { wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02, bd09: gcoord.BD09 } as const;
/**
 * Follows the keys of the table above. The enum of the publish body lists the same names by hand,
 * so a new system has to be added in both places.
 */
type CoordinateSystem = keyof typeof COORDINATE_SYSTEMS;

export function toStored(point: Position, from: CoordinateSystem): Position {
  // A point already in BD-09 comes back as the same object and never passes through gcoord.
  if (from === 'bd09') return point;
  // gcoord takes and returns longitude first, while Position names its parts. Reading the pair in
  // the other order would compile, yet store swapped coordinates.
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], COORDINATE_SYSTEMS[from], gcoord.BD09) as [number, number];
  return { latitude, longitude };
}

/** The stored (BD-09) place in WGS-84, the system of the console's map. */
export function toMap(point: Position): Position {
  // Longitude first, as in toStored. Converting back is approximate, so a place picked in WGS-84
  // may come back with a tiny difference; the stored BD-09 pair stays the reference.
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], gcoord.BD09, gcoord.WGS84) as [number, number];
  return { latitude, longitude };
}

/**
 * Has to match activityView field by field: Fastify serialises replies by this schema, so a
 * property added only to the view is dropped from the reply, and a required one missing from the
 * view makes the reply fail.
 */
const activitySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    family: { type: 'string', enum: ['party', 'volunteer'] },
    familyName: { type: 'string' },
    title: { type: 'string' },
    organizer: { type: 'string' },
    place: { type: 'string' },
    image: { type: 'string' },
    content: { type: 'string' },
    startAt: { type: 'integer' },
    endAt: { type: 'integer' },
    signupDeadline: { type: 'integer' },
    checkinStart: { type: 'integer' },
    checkinEnd: { type: 'integer' },
    latitude: { type: 'number', description: '百度地图（BD-09）坐标，签到按此坐标计算距离' },
    longitude: { type: 'number' },
    mapLatitude: { type: 'number', description: '同一地点的 WGS-84 坐标，供地图显示' },
    mapLongitude: { type: 'number' },
    capacity: { type: 'integer' },
    signups: { type: 'integer' },
    checkins: { type: 'integer' },
    articleId: { type: ['string', 'null'] },
    articleTitle: { type: 'string' },
    status: { type: 'string', enum: ['ongoing', 'ended', 'cancelled'] },
    cancelledAt: { type: ['integer', 'null'] },
    createdAt: { type: 'integer' },
  },
  required: ['id', 'family', 'familyName', 'title', 'organizer', 'place', 'image', 'content', 'startAt', 'endAt', 'signupDeadline',
    'checkinStart', 'checkinEnd', 'latitude', 'longitude', 'mapLatitude', 'mapLongitude', 'capacity', 'signups', 'checkins',
    'articleId', 'articleTitle', 'status', 'cancelledAt', 'createdAt'],
} as const;

/**
 * The list handler spreads whole repository rows, so these properties decide which columns reach
 * the client. checkedInAt is null for a member who signed up but has not checked in.
 */
const signupSchema = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    account: { type: 'string' },
    realName: { type: 'string' },
    branchName: { type: 'string' },
    signedUpAt: { type: 'integer' },
    checkedInAt: { type: ['integer', 'null'] },
    distanceM: { type: ['integer', 'null'], description: '签到位置距活动地点的米数' },
  },
  required: ['userId', 'account', 'realName', 'branchName', 'signedUpAt', 'checkedInAt', 'distanceM'],
} as const;

/**
 * The form that publishing gives an id: 16 random bytes written as 32 lower-case hex digits. Other
 * values fail validation before a handler runs.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, required: ['id'] } as const;

/**
 * Cancellation is tested first, so a cancelled activity stays 'cancelled' after its end has
 * passed. The end moment itself counts as ended: with end_at 1000, now 999 gives 'ongoing' and now
 * 1000 gives 'ended'. An activity that has not begun is 'ongoing' too.
 */
function statusOf(row: { cancelled_at: number | null; end_at: number }, now: number): ConsoleActivityStatus {
  if (row.cancelled_at !== null) return 'cancelled';
  return row.end_at <= now ? 'ended' : 'ongoing';
}

/**
 * The status is worked out from the row and the given moment, which is why the caller passes the
 * time in. latitude and longitude remain the stored BD-09 values; only the map pair is converted.
 */
function activityView(row: ConsoleActivityRow, now: number) {
  const onMap = toMap(row);
  return {
    id: row.id, family: row.family, familyName: FAMILY_NAMES[row.family], title: row.title, organizer: row.organizer, place: row.place,
    image: row.thumb_image, content: row.content, startAt: row.start_at, endAt: row.end_at, signupDeadline: row.signup_deadline,
    checkinStart: row.checkin_start, checkinEnd: row.checkin_end, latitude: row.latitude, longitude: row.longitude,
    mapLatitude: onMap.latitude, mapLongitude: onMap.longitude, capacity: row.capacity, signups: row.signups, checkins: row.checkins,
    articleId: row.article_id, articleTitle: row.articleTitle, status: statusOf(row, now), cancelledAt: row.cancelled_at, createdAt: row.created_at,
  };
}

/**
 * The body as it stands after validation. organizer, content and image may be left out of the
 * request, but the schema's defaults fill them with '', so the handler can trim them without a
 * check.
 */
interface NewActivityBody {
  family: ActivityFamily;
  title: string;
  organizer: string;
  place: string;
  content: string;
  image: string;
  start: number;
  end: number;
  deadline: number;
  checkinStart: number;
  checkinEnd: number;
  latitude: number;
  longitude: number;
  coordinateSystem: CoordinateSystem;
  capacity: number;
}

/**
 * Checks only that a moment is a whole number within bounds. How the five moments must lie
 * relative to each other and to the present is left to plannedTimeProblems.
 */
const time = (title: string) => ({ type: 'integer', minimum: 0, maximum: 8_640_000_000_000, title }) as const;

/** Activities of both families: publish with a place picked on the map, sign-ups and check-ins, export, report article, cancel. */
export const activityRoutes: ConsoleModule = ({ app, settings, repos: { activities }, unitOfWork, now }) => {
  const tags = ['活动'];
  // Route config that the console guard compares with the operator's role. Routes here that do not
  // carry it are open to every logged-in operator.
  const district = { roles: ['district'] } as const;

  // Takes the repository as a parameter because handlers inside a unit of work must pass the
  // unit's own one, not the one from the enclosing module. An unknown id ends the request with the
  // not-found reply.
  const activityIn = async (activities: ActivityRepository, id: string) => {
    const row = await activities.consoleActivity(id);
    if (!row) throw notFound();
    return row;
  };

  app.get(
    '/map',
    {
      schema: {
        summary: '地图的中心和瓦片地址（地图为 WGS-84 坐标）', tags,
        response: {
          200: {
            type: 'object',
            properties: { center: { type: 'array', items: { type: 'number' } }, tileUrl: { type: 'string' }, checkinRadiusMeters: { type: 'integer' } },
            required: ['center', 'tileUrl', 'checkinRadiusMeters'],
          },
          ...failureResponses,
        },
      },
    },
    async () => ({ center: settings.deployment.mapCenter, tileUrl: settings.deployment.mapTileUrl, checkinRadiusMeters: settings.checkinRadiusMeters }),
  );

  app.get<{ Querystring: { page: number; pageSize: number; family?: ActivityFamily; status?: ConsoleActivityStatus; q?: string } }>(
    '/activities',
    {
      schema: {
        summary: '活动（开始时间最新的在前，分页）', tags,
        querystring: {
          type: 'object', additionalProperties: false,
          properties: {
            ...pagingQuery,
            family: { type: 'string', enum: ['party', 'volunteer'], title: '类别' },
            status: { type: 'string', enum: ['ongoing', 'ended', 'cancelled'], title: '状态' },
            q: { type: 'string', maxLength: 40, title: '搜索' },
          },
        },
        response: { 200: pageOf(activitySchema), ...failureResponses },
      },
    },
    async (request) => {
      const { page, pageSize, family, status, q } = request.query;
      // The query and activityView get the same moment, so a row cannot be selected under one
      // status and shown with another because the clock moved on between them.
      const at = now();
      // Absent filters are left out of the object, and a search made only of spaces counts as
      // absent. Pages start at 1: page 3 with a pageSize of 20 gives offset 40.
      const { total, rows } = await activities.consoleActivities({
        ...(family ? { family } : {}), ...(status ? { status } : {}), ...(q?.trim() ? { text: q.trim() } : {}),
        now: at, limit: pageSize, offset: (page - 1) * pageSize,
      });
      return { total, page, pageSize, items: rows.map((row) => activityView(row, at)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/activities/:id',
    { schema: { summary: '一个活动', tags, params: idParams, response: { 200: activitySchema, ...failureResponses } } },
    async (request) => activityView(await activityIn(activities, request.params.id), now()),
  );

  // Uploading comes before publishing: the address this route answers with is what the publish
  // body carries in image.
  pictureUploadRoute(app, {
    path: '/activities/pictures', folder: { dir: ACTIVITY_PICTURES_DIR, url: ACTIVITY_PICTURES_URL }, files: fileStoreOf(settings),
    roles: district.roles, summary: '上传活动列表图片（请求体为图片文件本身），答复其地址', tags,
  });
  // Built from the same directory and URL as the upload route above. If the two came to differ,
  // publishing would refuse freshly uploaded pictures.
  const activityPicture = storedPicturePattern({ dir: ACTIVITY_PICTURES_DIR, url: ACTIVITY_PICTURES_URL });

  app.post<{ Body: NewActivityBody }>(
    '/activities',
    {
      config: district,
      schema: {
        summary: '发布活动；地点在地图上选取，坐标按其坐标系换算为百度地图（BD-09）坐标保存', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            family: { type: 'string', enum: ['party', 'volunteer'], title: '类别' },
            title: { type: 'string', minLength: 1, maxLength: MAX_ACTIVITY_TITLE_LENGTH, title: '标题' },
            organizer: { type: 'string', maxLength: MAX_ORGANIZER_LENGTH, default: '', title: '组织者', description: '不填时为区委组织部或区志愿服务联合会' },
            place: { type: 'string', minLength: 1, maxLength: MAX_PLACE_LENGTH, title: '活动地点' },
            content: { type: 'string', maxLength: MAX_ACTIVITY_TEXT_LENGTH, default: '', title: '活动介绍' },
            image: { type: 'string', maxLength: 200, default: '', title: '列表图片' },
            start: time('开始时间'),
            end: time('结束时间'),
            deadline: time('报名截止时间'),
            checkinStart: time('签到开始时间'),
            checkinEnd: time('签到结束时间'),
            latitude: { type: 'number', minimum: -90, maximum: 90, title: '纬度' },
            longitude: { type: 'number', minimum: -180, maximum: 180, title: '经度' },
            coordinateSystem: { type: 'string', enum: ['wgs84', 'gcj02', 'bd09'], title: '坐标系' },
            capacity: { type: 'integer', minimum: 1, maximum: MAX_CAPACITY, title: '名额' },
          },
          required: ['family', 'title', 'place', 'start', 'end', 'deadline', 'checkinStart', 'checkinEnd', 'latitude', 'longitude', 'coordinateSystem', 'capacity'],
        },
        response: { 200: activitySchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const body = request.body;
      // Messages by body field. Checks go on after a failure so that one reply can report all the
      // fields at fault.
      const problems: Record<string, string> = {};
      // Checks one text field. A rejected value puts its message into problems and yields '',
      // which is never stored, because the handler throws before the insert once problems has an
      // entry.
      const line = (field: string, label: string, max: number, fallback = ''): string => {
        try {
          // The cast only gives the compiler a string-typed key; the names passed below are title,
          // organizer and place, all of them strings in the body.
          const given = body[field as 'title'];
          // A blank value is replaced only where a fallback exists. An organizer of two spaces
          // becomes the default of the activity's family, while a blank title goes to checkedLine
          // as it was given.
          return checkedLine(given.trim() === '' && fallback !== '' ? fallback : given, label, max);
        } catch (error) {
          // Only AdminError carries a message meant for the operator; other errors leave the
          // handler unchanged.
          if (!(error instanceof AdminError)) throw error;
          problems[field] = error.message;
          return '';
        }
      };
      const title = line('title', '标题', MAX_ACTIVITY_TITLE_LENGTH);
      const organizer = line('organizer', '组织者', MAX_ORGANIZER_LENGTH, DEFAULT_ORGANIZERS[body.family]);
      const place = line('place', '活动地点', MAX_PLACE_LENGTH);
      const image = body.image.trim();
      // The picture is optional, so an empty address passes. Any other must have the form of an
      // address stored by the upload route.
      if (image !== '' && !activityPicture.test(image)) problems.image = ACTIVITY_MESSAGES.pictureMissing;
      const at = now();
      // Renamed to the row's column names for plannedTimeProblems and later spread into the new
      // row, so the values checked are the values stored.
      const times = { start_at: body.start, end_at: body.end, signup_deadline: body.deadline, checkin_start: body.checkinStart, checkin_end: body.checkinEnd };
      // The first message for a field wins; later ones for the same field are ignored.
      for (const problem of plannedTimeProblems(times, at)) problems[problem.field] ??= problem.message;
      // Object.values follows insertion order, so the order of the checks picks the headline. With
      // both title and place rejected, the title's message leads and the map still holds the two
      // of them.
      const first = Object.values(problems)[0];
      // Thrown before the unit of work starts, so a rejected body writes nothing.
      if (first) throw new ConsoleError(400, first, problems);

      // From here on the coordinates as sent are no longer used: the row and the audit record both
      // take the converted pair.
      const stored = toStored({ latitude: body.latitude, longitude: body.longitude }, body.coordinateSystem);
      const text = body.content.trim();
      // The id is made here, not by the database, so the audit record and the read-back can refer
      // to it. Blank content stays '' and skips paragraphsHtml. article_id stays null until the
      // report route sets it.
      const activity: NewActivity = {
        id: randomBytes(16).toString('hex'), family: body.family, title, organizer, place, thumb_image: image,
        content: text === '' ? '' : paragraphsHtml(text), ...times, latitude: stored.latitude, longitude: stored.longitude,
        capacity: body.capacity, article_id: null, created_at: at,
      };
      // These repositories shadow the outer activities on purpose of the unit: a call on the outer
      // one would run outside it.
      return unitOfWork(async ({ activities, audit }) => {
        await activities.insertActivity(activity);
        await audit.record(auditBy(operator, {
          action: 'activity.publish', targetType: 'activity', targetId: activity.id,
          summary: `发布${FAMILY_NAMES[activity.family]}「${title}」`,
          before: null,
          after: {
            title, place, start: chinaMinuteText(activity.start_at), end: chinaMinuteText(activity.end_at), capacity: activity.capacity,
            latitude: activity.latitude, longitude: activity.longitude,
          },
        }), at);
        // Read back because the reply needs signups, checkins and articleTitle, which the inserted
        // object does not have. The assertion rests on the insert just made in the same unit.
        return activityView((await activities.consoleActivity(activity.id))!, at);
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/activities/:id/cancel',
    {
      config: district,
      schema: { summary: '取消活动：应用不再列出，也不再接受报名和签到；报名和签到记录保留', tags, params: idParams, response: { 200: activitySchema, ...failureResponses } },
    },
    async (request) => {
      const operator = operatorOf(request);
      const at = now();
      return unitOfWork(async ({ activities, audit }) => {
        // Gives the not-found reply for an unknown id, and supplies the title and the number of
        // sign-ups for the audit summary as they were before the cancellation.
        const before = await activityIn(activities, request.params.id);
        // The repository decides whether the activity can still be cancelled at this moment and
        // reports the outcome. Each refusal throws before the audit call, so only a cancellation
        // that took place is recorded.
        const outcome = await activities.cancel(before.id, at);
        if (outcome === 'already') throw new ConsoleError(409, ACTIVITY_MESSAGES.alreadyCancelled);
        if (outcome === 'ended') throw new ConsoleError(409, ACTIVITY_MESSAGES.endedNoCancel);
        if (outcome === 'missing') throw notFound();
        await audit.record(auditBy(operator, {
          action: 'activity.cancel', targetType: 'activity', targetId: before.id, summary: `取消活动「${before.title}」（已报名 ${before.signups} 人）`,
          before: { cancelled: false }, after: { cancelled: true },
        }), at);
        return activityView((await activities.consoleActivity(before.id))!, at);
      });
    },
  );

  app.post<{ Params: { id: string }; Body: { articleId: string } }>(
    '/activities/:id/report',
    {
      config: district,
      schema: {
        summary: '把已发布的文章设为活动回顾：活动结束后应用在"已结束"的活动中打开它', tags, params: idParams,
        body: {
          type: 'object', additionalProperties: false,
          properties: { articleId: { type: 'string', pattern: '^[0-9a-f]{32}$', title: '文章', description: '请选择文章' } },
          required: ['articleId'],
        },
        response: { 200: activitySchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const at = now();
      return unitOfWork(async ({ activities, news, audit }) => {
        const before = await activityIn(activities, request.params.id);
        // Cancellation is the only state refused here; an article can be linked while the activity
        // is still ongoing.
        if (before.cancelled_at !== null) throw new ConsoleError(409, ACTIVITY_MESSAGES.cancelledNoReport);
        const article = await news.visibleArticle(request.body.articleId);
        // A 400 tied to the articleId field, not a 404, because the activity in the address exists
        // and the chosen article is what has to change.
        if (!article) throw new ConsoleError(400, ACTIVITY_MESSAGES.articleMissing, { articleId: ACTIVITY_MESSAGES.articleMissing });
        // An activity has one report article. Linking another replaces it, and the former id
        // remains in the audit record's before.
        await activities.setReportArticle(before.id, article.id);
        await audit.record(auditBy(operator, {
          action: 'activity.report', targetType: 'activity', targetId: before.id, summary: `把《${article.title}》设为活动「${before.title}」的活动回顾`,
          before: { articleId: before.article_id }, after: { articleId: article.id },
        }), at);
        return activityView((await activities.consoleActivity(before.id))!, at);
      });
    },
  );

  // The page schema is widened by checkins in both properties and required; without the property
  // the serialiser would drop the count from the reply.
  app.get<{ Params: { id: string }; Querystring: { page: number; pageSize: number } }>(
    '/activities/:id/signups',
    {
      schema: {
        summary: '活动的报名和签到（按报名先后，分页）；党委和支部管理员只看到本单位的党员', tags, params: idParams,
        querystring: { type: 'object', additionalProperties: false, properties: pagingQuery },
        response: {
          200: {
            ...pageOf(signupSchema),
            properties: { ...pageOf(signupSchema).properties, checkins: { type: 'integer' } },
            required: [...pageOf(signupSchema).required, 'checkins'],
          },
          ...failureResponses,
        },
      },
    },
    async (request) => {
      const activity = await activityIn(activities, request.params.id);
      const { page, pageSize } = request.query;
      // The activity itself is looked up without a scope, so any operator can open it. The
      // operator's scope is applied here, to the sign-ups.
      const { total, checkins, rows } = await activities.scopedSignups(activity.id, operatorOf(request).scope, pageSize, (page - 1) * pageSize);
      // account has to come after the spread: the later key wins, and in the other order the
      // unmasked account would be sent.
      return { total, checkins, page, pageSize, items: rows.map((row) => ({ ...row, account: maskAccount(row.account) })) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/activities/:id/signups/export',
    { schema: { summary: '把活动的报名和签到导出为 XLSX；党委和支部管理员只导出本单位的党员', tags, params: idParams } },
    async (request, reply) => {
      const activity = await activityIn(activities, request.params.id);
      // Publishing accepts no capacity above MAX_CAPACITY, so a single page of that size from
      // offset 0 has room for as many rows as an activity can have places.
      const { rows } = await activities.scopedSignups(activity.id, operatorOf(request).scope, MAX_CAPACITY, 0);
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('报名和签到');
      // Three leading rows come first (title, summary line, column headings), so the sign-ups
      // begin in row 4.
      sheet.addRow([activity.title]).font = { bold: true };
      sheet.addRow([`活动时间 ${chinaMinuteText(activity.start_at)} 至 ${chinaMinuteText(activity.end_at)}，地点 ${activity.place}，名额 ${activity.capacity} 人`]);
      sheet.addRow(['账号', '姓名', '所属支部', '报名时间', '签到时间', '距活动地点（米）']).font = { bold: true };
      for (const row of rows) {
        // The cells follow the order of the headings above. Someone who has not checked in gets a
        // text in place of a time. Only a missing distance becomes an empty cell; a distance of 0
        // is written as 0.
        sheet.addRow([
          maskAccount(row.account), row.realName, row.branchName, chinaMinuteText(row.signedUpAt),
          row.checkedInAt === null ? '未签到' : chinaMinuteText(row.checkedInAt), row.distanceM ?? '',
        ]);
      }
      // One width for each of the six headings, in order. ExcelJS counts columns from 1, so index
      // 0 with width 16 goes to column 1.
      for (const [i, width] of [16, 12, 24, 18, 18, 16].entries()) sheet.getColumn(i + 1).width = width;
      // The workbook is built completely in memory before any header is set, so a failure up to
      // this point can still be answered as an ordinary error.
      const buffer = Buffer.from(await workbook.xlsx.writeBuffer());
      // The file name uses the id because it is plain hex; a title may hold Chinese characters or
      // quotes, which this simple filename form cannot carry.
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="activity-${activity.id}-signups.xlsx"`)
        .send(buffer);
    },
  );
};
