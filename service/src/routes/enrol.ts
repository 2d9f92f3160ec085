/*
 * Serves the enrolment page and the JSON routes behind it, with all data read from and written to
 * the store in the shared service context. Company-scoped routes first resolve a companyId and
 * partnerCode pair to a stored company, then work with that row's keys. Routes that change an
 * employee answer with the row as read back from the store, except deletion, which answers with
 * the guid. A photo upload also holds a queue place from its first hook until the response or an
 * abort, and its face check runs through that place.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatDate, isDate } from '../clock.js';
import type { ServiceContext } from '../context.js';
import { sniffImageType } from '../png.js';
import { badRequest, HttpError, isRecord, jsonBody, notFound } from '../requests.js';
import { ONE_TIME_CODE, type SmsRow } from '../store.js';
import type { Admission } from '../workQueue.js';
import { attendanceRow, photoAddress } from './cloud.js';

/**
 * The enrolment page and its small JSON interface: list a company's employees, add one, give an
 * employee a photo (upload or webcam) or take it away, see the day's attendance rows and the SMS outbox.
 */

const PAGE = new URL('../../static/enrol.html', import.meta.url);

/**
 * Shared with the test hooks' SMS route, so both show the same fields. The code is the first
 * capture group of ONE_TIME_CODE, or null when the message does not match.
 */
export function outboxEntry(s: SmsRow) {
  return {
    id: s.id,
    sentAt: s.sent_at,
    mobile: s.mobile,
    senderId: s.sender_id,
    message: s.message,
    code: ONE_TIME_CODE.exec(s.message)?.[1] ?? null,
  };
}

/**
 * Every field is optional because a query string may lack it: companyFrom insists on the first
 * two, and only the attendance route reads date.
 */
interface CompanyQuery {
  companyId?: string;
  partnerCode?: string;
  date?: string;
}

export function registerEnrolment(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  // Read once at registration: a missing page stops start-up, and an edited page shows only after
  // a restart.
  const page = readFileSync(PAGE, 'utf8');

  app.get('/enrol', async (_req, reply) => reply.redirect('/enrol/'));
  app.get('/enrol/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page));

  // A missing or empty key answers 400, a pair that matches no company 404. Both keys must match
  // together.
  const companyFrom = (q: CompanyQuery) => {
    if (!q.companyId || !q.partnerCode) throw badRequest('companyId and partnerCode are needed');
    const c = store.company(q.companyId, q.partnerCode);
    if (!c) throw notFound(`Unknown company ${q.companyId}/${q.partnerCode}`);
    return c;
  };

  // Reads the row again by guid, so a reply after a write shows what was stored. Both photo
  // addresses hang on photo_type and are null together; photoPath is relative to this host, with
  // the guid escaped for use in a path.
  const employeeEntry = (guid: string) => {
    const e = store.employee(guid);
    if (!e) throw notFound(`Unknown employee ${guid}`);
    return {
      guid: e.employee_guid,
      companyId: e.company_id,
      partnerCode: e.partner_code,
      name: e.employee_name,
      contactNumber: e.contact_number,
      zorNo: e.zor_no,
      department: e.department,
      photoUrl: e.photo_type ? photoAddress(ctx, e) : null,
      photoPath: e.photo_type ? `/photos/${encodeURIComponent(e.employee_guid)}` : null,
    };
  };

  app.get('/enrol/api/companies', async () =>
    store.allCompanies().map((c) => ({
      companyId: c.company_id,
      partnerCode: c.partner_code,
      companyName: c.company_name,
      mailingName: c.mailing_name,
      userType: c.user_type,
      accountMobile: c.account_mobile,
      dbNm: c.db_nm,
      employees: store.employeesOf(c.company_id, c.partner_code).length,
    })),
  );

  app.get<{ Querystring: CompanyQuery }>('/enrol/api/employees', async (req) => {
    const c = companyFrom(req.query);
    return store.employeesOf(c.company_id, c.partner_code).map((e) => employeeEntry(e.employee_guid));
  });

  app.post('/enrol/api/employees', async (req, reply) => {
    const body = jsonBody(req);
    if (!isRecord(body)) throw badRequest('Body must be an object');
    // Undefined, null and '' all count as absent, giving 400 or '' depending on required. Numbers
    // are refused, so a contact number must arrive as a JSON string. The length limit applies
    // before trimming.
    const str = (key: string, required: boolean): string => {
      const v = body[key];
      if (v === undefined || v === null || v === '') {
        if (required) throw badRequest(`${key} is needed`);
        return '';
      }
      if (typeof v !== 'string') throw badRequest(`${key} must be text`);
      if (v.length > 100) throw badRequest(`${key} is longer than 100 characters`);
      return v.trim();
    };
    const c = companyFrom({ companyId: str('companyId', true), partnerCode: str('partnerCode', true) });
    const name = str('name', true);
    const contactNumber = str('contactNumber', true);
    if (!/^\d{10}$/.test(contactNumber)) throw badRequest('contactNumber must be 10 digits');
    // An absent zorNo comes back from str as '', which is why this uses || and not ??: the store's
    // next number then fills in.
    const zorNo = str('zorNo', false) || String(store.nextZorNo(c.company_id, c.partner_code));
    // A Zor number is meant to name one employee of the company; a second one is kept, with a warning.
    const holder = store.employeesOf(c.company_id, c.partner_code).find((e) => e.zor_no === zorNo);
    const guid = randomUUID();
    // The holder is looked up before this write; afterwards the search could find the new employee
    // itself. A bad department throws while this argument is being built, so nothing is stored.
    store.upsertEmployee({
      employee_guid: guid,
      company_id: c.company_id,
      partner_code: c.partner_code,
      employee_name: name,
      contact_number: contactNumber,
      zor_no: zorNo,
      department: str('department', false),
    });
    const warning = holder
      ? `Zor No. ${zorNo} is already used by ${holder.employee_name} in this company.`
      : undefined;
    return reply.code(201).send({ ...employeeEntry(guid), ...(warning ? { warning } : {}) });
  });

  // A photo upload takes a place in the face-check queue before its body is read; a full queue
  // answers 503 at once. The place is given up when the reply has gone (or the client left).
  const places = new WeakMap<FastifyRequest, Admission>();
  // A request refused with 503 has no entry in the map, hence the optional call.
  const leaveQueue = async (req: FastifyRequest) => places.get(req)?.leave();
  app.put<{ Params: { guid: string } }>(
    '/enrol/api/employees/:guid/photo',
    {
      bodyLimit: ctx.settings.photoLimit,
      onRequest: async (req, reply) => {
        const place = ctx.faceQueue.tryEnter();
        if (!place) {
          // Returning the sent reply ends the request here, so the handler, which relies on a
          // place being present, does not run.
          return reply
            .code(503)
            .header('retry-after', String(ctx.faceQueue.retryAfterSeconds()))
            .send({ message: 'Too many photos are being checked right now; try again in a moment' });
        }
        places.set(req, place);
      },
      onResponse: leaveQueue,
      onRequestAbort: leaveQueue,
    },
    async (req) => {
      const guid = req.params.guid;
      if (!store.employee(guid)) throw notFound(`Unknown employee ${guid}`);
      // A body that did not arrive as a Buffer is treated as zero bytes and left to the type
      // check.
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      // The type comes from the bytes, not from the request's content-type header, and is stored
      // with the photo.
      const type = sniffImageType(bytes);
      if (!type) throw new HttpError(415, 'The photo must be a JPEG, PNG or WebP image');
      // The app matches faces with the same engine: a photo it finds no face in would never match.
      const verdict = await places.get(req)!.run(() => ctx.faceCheck(bytes));
      // Unreadable files answer 415, readable pictures with an unsuitable face 422. A verdict not
      // named in these checks lets the photo through, so a new refusal needs its own branch.
      if (verdict === 'not-image') throw new HttpError(415, 'The photo could not be read as a picture');
      if (verdict === 'no-face') {
        throw new HttpError(
          422,
          'No face was found in the photo: take one of the face, in good light, facing the camera',
        );
      }
      if (verdict === 'several-faces') {
        throw new HttpError(
          422,
          'Only one face, please: the photo shows more than one face. Take a photo of the employee alone',
        );
      }
      if (verdict === 'upside-down') {
        throw new HttpError(
          422,
          'The face in the photo is upside down: take the photo with the face upright',
        );
      }
      // Reached only after every check, so a refused upload leaves the earlier photo in place. If
      // the employee was deleted during the face check, employeeEntry answers 404.
      store.setPhoto(guid, { bytes, type });
      return employeeEntry(guid);
    },
  );

  app.delete<{ Params: { guid: string } }>('/enrol/api/employees/:guid/photo', async (req) => {
    // Null takes the photo away; a falsy result is answered as an unknown employee.
    if (!store.setPhoto(req.params.guid, null)) throw notFound(`Unknown employee ${req.params.guid}`);
    return employeeEntry(req.params.guid);
  });

  app.delete<{ Params: { guid: string } }>('/enrol/api/employees/:guid', async (req) => {
    if (!store.deleteEmployee(req.params.guid)) throw notFound(`Unknown employee ${req.params.guid}`);
    return { deleted: req.params.guid };
  });

  app.get<{ Querystring: CompanyQuery }>('/enrol/api/attendance', async (req) => {
    const c = companyFrom(req.query);
    // An empty date parameter also means today, by the service's own clock.
    const date = req.query.date || formatDate(ctx.now());
    if (!isDate(date)) throw badRequest('date must be written yyyy-MM-dd');
    return { date, rows: store.attendanceOfDay(c.company_id, c.partner_code, date).map(attendanceRow) };
  });

  app.get<{ Querystring: { mobile?: string } }>('/enrol/api/sms', async (req) => ({
    messages: store.outbox(req.query.mobile).map(outboxEntry),
  }));
}
