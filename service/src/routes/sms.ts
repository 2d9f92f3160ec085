import type { FastifyInstance } from 'fastify';
import { formatDateTime } from '../clock.js';
import { ROUTES, type ServiceContext } from '../context.js';
import { badRequest, HttpError, orderedQuery } from '../requests.js';
import { limitAttempt } from './cloud.js';

/**
 * The SMS gateway: one GET per message, credentials checked against the service's settings. Nothing
 * is sent anywhere; the message goes into the outbox, which the enrolment page and the test hooks show.
 */

export const SMS_KEYS = ['user', 'key', 'mobile', 'message', 'senderid', 'accusage'] as const;

const MOBILE = /^\+?\d{10,15}$/;

export function registerSmsGateway(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(ROUTES.sms.path, async (req, reply) => {
    const q = orderedQuery(req, SMS_KEYS);
    const sms = ctx.settings.sms;
    if (q.user !== sms.user || q.key !== sms.key) throw new HttpError(401, 'Invalid user or key');
    if (q.senderid !== sms.senderId) throw badRequest(`Unknown senderid ${q.senderid}`);
    if (q.accusage !== sms.accusage) throw badRequest(`accusage must be ${sms.accusage}`);
    if (!MOBILE.test(q.mobile)) throw badRequest('mobile must be 10 to 15 digits');
    if (q.message === '') throw badRequest('message is empty');
    if (q.message.length > 1000) throw badRequest('message is longer than 1000 characters');
    limitAttempt(ctx, reply, 'SMS', [['smsPerNumber', q.mobile]]);
    const id = ctx.store.addSms({
      sent_at: formatDateTime(ctx.now()),
      mobile: q.mobile,
      message: q.message,
      sender_id: q.senderid,
    });
    return reply.type('text/plain; charset=utf-8').send(`success ${id}`);
  });
}
