/*
 * Registers the private-message endpoints: reading a conversation, sending, and recalling. A
 * schema checks the shape of the request first. The send handlers then turn the input into an
 * `Outgoing` through the content helpers and pass it to `service.send`, with the session's member
 * as sender. Receiver rules, repeats and storage are left to the service, so a handler that
 * refuses earlier has stored nothing. A recall that names a group goes to the groups service
 * instead.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { Registry } from '../../http/registry.ts';
import type { MessagesService } from './service.ts';
import { clientMsgId, id, idOf, integer, z } from '../../http/validation.ts';
import { appMessage, audioMessage, checkDuration, checkText, checkUpload, imageMessage, videoMessage, type Outgoing } from './content.ts';

/** A field taken as sent (texts are stored exactly as typed). */
export const raw = (label: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z.string({ error: `${label}格式不正确` }),
  );

/**
 * A missing id becomes 0, which the handlers below read as "not given" through a plain truth test.
 */
const optionalId = (label: string) => integer(label, { min: 0, fallback: 0 });

/**
 * Turns "3, 5," into [3, 5], and a lone number 7 into [7]. Each part must pass `idOf` before
 * `Number` converts it. An empty list passes here, because `every` holds for no elements;
 * `service.send` refuses it and also drops duplicates.
 */
export const uidList = z.preprocess(
  (v) => (typeof v === 'number' ? String(v) : v),
  z
    .string({ error: '接收人格式不正确' })
    .transform((s) =>
      s
        .split(',')
        .map((x) => x.trim())
        .filter((x) => x !== ''),
    )
    .refine((xs) => xs.every((x) => idOf(x) !== null), { error: '接收人格式不正确' })
    .transform((xs) => xs.map(Number)),
);

const SEND_TYPES = ['text', 'image', 'video', 'app'] as const;

export function messagesRoutes(r: Registry, ctx: AppContext, service: MessagesService = ctx.services.messages): void {
  const { config } = ctx;
  const { publicUrl } = config;
  const upload = (url: string, kind: 'image' | 'audio' | 'video') => checkUpload(url, kind, publicUrl, config.uploadDir);

  r.register('Im/getUserMessageLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ friend_id: optionalId('好友'), to: optionalId('好友'), max_id: optionalId('消息') }),
    handler: async ({ input, session }) => {
      // `friend_id` wins when both are sent; 0 falls through to `to`.
      const partner = input.friend_id || input.to;
      if (!partner) throw refuse('请选择聊天对象');
      // A `max_id` of 0 is handed on as undefined, so the service sees no limit instead of a limit
      // at id 0.
      return ok(await service.history(session.memberId, partner, input.max_id || undefined));
    },
  });

  r.register('Im/sendMessageTextToUser', {
    method: 'POST',
    auth: true,
    schema: z.object({ user_id: id('接收人'), content: raw('消息内容'), client_msg_id: clientMsgId() }),
    handler: async ({ input, session, req }) => {
      // One receiver gives one id, hence the destructuring. A repeat with the same `client_msg_id`
      // answers the id stored the first time.
      const [messageId] = await service.send(session.memberId, [input.user_id], checkText(input.content), {
        clientMsgId: input.client_msg_id,
        requestId: req.id,
      });
      return ok(messageId, '发送成功');
    },
  });

  r.register('Im/sendMessageImageToUser', {
    method: 'POST',
    auth: true,
    schema: z.object({ user_id: id('接收人'), url: raw('图片地址'), client_msg_id: clientMsgId() }),
    handler: async ({ input, session, req }) => {
      // The upload check is awaited before `send`, so a refused address leaves no message behind.
      const msg = imageMessage(await upload(input.url, 'image'), publicUrl);
      const [messageId] = await service.send(session.memberId, [input.user_id], msg, {
        clientMsgId: input.client_msg_id,
        requestId: req.id,
      });
      return ok(messageId, '发送成功');
    },
  });

  r.register('Im/sendMessageAudioToUser', {
    method: 'POST',
    auth: true,
    schema: z.object({
      user_id: id('接收人'),
      url: raw('语音地址'),
      duration: integer('语音时长', { min: 0 }),
      client_msg_id: clientMsgId(),
    }),
    handler: async ({ input, session, req }) => {
      // The duration is checked first, so a bad one is refused before the upload is looked at.
      const duration = checkDuration(input.duration);
      const msg = audioMessage(await upload(input.url, 'audio'), duration, publicUrl);
      const [messageId] = await service.send(session.memberId, [input.user_id], msg, {
        clientMsgId: input.client_msg_id,
        requestId: req.id,
      });
      return ok(messageId, '发送成功');
    },
  });

  r.register('Im/sendMessageToUsers', {
    method: 'POST',
    auth: true,
    schema: z.object({
      uids: uidList,
      type: z.enum(SEND_TYPES, { error: '不支持的消息类型' }),
      content: raw('消息内容'),
      client_msg_id: clientMsgId(),
    }),
    handler: async ({ input, session, req }) => {
      let msg: Outgoing;
      if (input.type === 'text') msg = checkText(input.content);
      else if (input.type === 'image') msg = imageMessage(await upload(input.content, 'image'), publicUrl);
      else if (input.type === 'video') msg = videoMessage(await upload(input.content, 'video'), publicUrl);
      else {
        // "12" gives 12, while "012", "1.5" or eleven digits give 0, which `appCard` refuses
        // without a query.
        const appId = /^[1-9]\d{0,9}$/.test(input.content.trim()) ? Number(input.content.trim()) : 0;
        msg = appMessage(await service.appCard(appId));
      }
      const ids = await service.send(session.memberId, input.uids, msg, { clientMsgId: input.client_msg_id, requestId: req.id });
      // The shape follows the receivers left after deduplication: uids "5,5" answers a single id,
      // "5,6" an array of two.
      return ok(ids.length === 1 ? ids[0] : ids, '发送成功');
    },
  });

  r.register('Im/delMessage', {
    method: 'POST',
    auth: true,
    schema: z.object({ message_id: id('消息'), group_id: optionalId('群聊') }),
    handler: async ({ input, session }) => {
      // private and group messages are numbered apart: a group recall names its group
      if (input.group_id) await ctx.services.groups.recall(session.memberId, input.group_id, input.message_id);
      else await service.recall(session.memberId, input.message_id);
      return ok(null, '撤回成功');
    },
  });
}
