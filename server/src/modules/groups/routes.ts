/*
 * Registers the HTTP endpoints for groups, their settings and group messages, plus two sends that
 * can also go to a private chat. Each route pairs an input schema with a handler: the schema
 * checks shape and ranges, while the services decide about membership, roles and limits. The
 * acting member is taken from the session and never from the input. Sending routes first turn the
 * input into an outgoing message, then hand it to the groups or messages service and answer with
 * the new message's id. Plain lists with no group rule to apply are read straight from the
 * repository.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { clientMsgId, id, integer, z } from '../../http/validation.ts';
import {
  appMessage,
  audioMessage,
  checkDuration,
  checkText,
  checkUpload,
  imageMessage,
  videoMessage,
  type Outgoing,
} from '../messages/content.ts';
import { raw, uidList } from '../messages/routes.ts';
import { groupsOf, shareApps } from './repository.ts';
import { SHUTUP_MAX_S } from './service.ts';

const QUESTION_MAX = 200;
/**
 * Spreading the string counts code points, so an emoji that fills two UTF-16 units counts as one
 * character. The blank test looks at the trimmed value, but the length test takes the value as
 * typed, so surrounding spaces count towards `max`.
 */
const ORDER_FIELD = (label: string, max: number) =>
  raw(label)
    .refine((v) => v.trim() !== '', { error: `请输入${label}` })
    .refine((v) => [...v].length <= max, { error: `${label}不能超过${max}个字` });
const NOTICE_MAX = 500;

const groupId = id('群聊');
const inGroup = z.object({ group_id: groupId });

export function groupsRoutes(r: Registry, ctx: AppContext): void {
  const { db, config } = ctx;
  // Read once, at registration, so both services must already be on `ctx` when this function is
  // called.
  const { groups, messages } = ctx.services;
  const { publicUrl } = config;
  // Binds the public URL and upload directory, so a route names only the address and the kind of
  // file it expects.
  const upload = (url: string, kind: 'image' | 'audio' | 'video') => checkUpload(url, kind, publicUrl, config.uploadDir);

  r.register('Im/getGroups', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    // No membership check is needed: the query starts from the session's own memberships, so it
    // can't name a group the caller isn't in.
    handler: async ({ session }) => ok(await groupsOf(db, session.memberId)),
  });

  r.register('Im/groupInfo', {
    method: 'ANY',
    auth: true,
    schema: inGroup,
    handler: async ({ input, session }) => ok(await groups.info(session.memberId, input.group_id)),
  });

  r.register('Im/groupUsers', {
    method: 'ANY',
    auth: true,
    schema: inGroup,
    handler: async ({ input, session }) => {
      // The list is the answer's data, while `kefuer_id` travels beside it as an extra field. It
      // is 0 when the group has no active service member.
      const { list, kefuer_id } = await groups.users(session.memberId, input.group_id);
      return ok(list, '', { kefuer_id });
    },
  });

  r.register('Im/createGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_name: raw('群名称'), uids: uidList }),
    handler: async ({ input, session }) => ok(await groups.create(session.memberId, input.group_name, input.uids), '创建成功'),
  });

  r.register('Im/pullUsersToGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, uids: uidList }),
    handler: async ({ input, session }) => {
      // `pull` answers how many joined, but the reply doesn't carry that number.
      await groups.pull(session.memberId, input.group_id, input.uids);
      return ok(null, '邀请成功');
    },
  });

  r.register('Im/removeGroupUser', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, uids: uidList }),
    handler: async ({ input, session }) => {
      await groups.remove(session.memberId, input.group_id, input.uids);
      return ok(null, '已移出群聊');
    },
  });

  r.register('Im/leaveGroup', {
    method: 'POST',
    auth: true,
    schema: inGroup,
    handler: async ({ input, session }) => {
      // The outcome is 'dissolved' when the caller was the last member, since the group is then
      // deleted; only the wording of the reply depends on it.
      const outcome = await groups.leave(session.memberId, input.group_id);
      return ok(null, outcome === 'dissolved' ? '已退出，群聊已解散' : '已退出群聊');
    },
  });

  r.register('Im/setGroupManagers', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, uids: uidList }),
    handler: async ({ input, session }) => {
      // The ids are the complete new list of managers, not an addition: a current manager left out
      // of it becomes an ordinary member.
      await groups.setManagers(session.memberId, input.group_id, input.uids);
      return ok(null, '设置成功');
    },
  });

  // The range runs from -1, which lifts a silence, to the maximum in seconds. It also lets 0
  // through, which is neither a lift nor a duration; `shutUp` refuses that one itself.
  r.register('Im/setGroupUserShutUp', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, user_id: id('成员'), shutup_time: integer('禁言时长', { min: -1, max: SHUTUP_MAX_S }) }),
    handler: async ({ input, session }) => {
      const outcome = await groups.shutUp(session.memberId, input.group_id, input.user_id, input.shutup_time);
      return ok(null, outcome === 'lifted' ? '已允许发言' : '禁言成功');
    },
  });

  r.register('Im/editGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({
      group_id: groupId,
      group_name: raw('群名称').optional(),
      is_silent: integer('群禁言', { min: 0, max: 1 }).optional(),
      public_msg: raw('群公告')
        .refine((v) => [...v].length <= NOTICE_MAX, { error: `群公告不能超过${NOTICE_MAX}个字` })
        .optional(),
    }),
    handler: async ({ input, session }) => {
      // Taking `group_id` out leaves just the settings in `change`. Fields the client didn't send
      // stay undefined and keep their stored value, and a request with none of them is refused by
      // the service.
      const { group_id, ...change } = input;
      await groups.edit(session.memberId, group_id, change);
      return ok(null, '修改成功');
    },
  });

  // The 1000 is only a coarse bound. The service checks the position against the grades that
  // exist.
  r.register('Im/setMinTkGid', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, min_tk_gid: integer('发言等级', { min: 0, max: 1000 }) }),
    handler: async ({ input, session }) => {
      await groups.setMinGrade(session.memberId, input.group_id, input.min_tk_gid);
      return ok(null, '设置成功');
    },
  });

  r.register('Im/delGroupMessageAll', {
    method: 'POST',
    auth: true,
    schema: inGroup,
    handler: async ({ input, session }) => {
      await groups.clearMessages(session.memberId, input.group_id);
      return ok(null, '聊天记录已清空');
    },
  });

  r.register('Im/getGroupMessageLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ group_id: groupId, max_id: integer('消息', { min: 0, fallback: 0 }) }),
    // A missing `max_id` falls back to 0, and `||` turns 0 into undefined, so both mean no upper
    // bound and the history starts at the newest message.
    handler: async ({ input, session }) => ok(await groups.history(session.memberId, input.group_id, input.max_id || undefined)),
  });

  // The shared reply of the sending routes, with the stored message's id as its data.
  const sent = (messageId: number) => ok(messageId, '发送成功');

  r.register('Im/sendMessageTextToGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, content: raw('消息内容'), client_msg_id: clientMsgId() }),
    // `checkText` runs while the arguments are being built, so text it refuses never reaches
    // `groups.send`.
    handler: async ({ input, session, req }) =>
      sent(await groups.send(session.memberId, input.group_id, checkText(input.content), input.client_msg_id, req.id)),
  });

  // a picture or a video, already uploaded
  for (const [name, kind, field, message] of [
    ['Im/sendMessageImageToGroup', 'image', '图片地址', imageMessage],
    ['Im/sendMessageVideoToGroup', 'video', '视频地址', videoMessage],
  ] as const) {
    // The loop variables are constants of one pass, so each handler keeps its own `kind` and
    // `message`. The `as const` on the table keeps 'image' and 'video' as literal types, which
    // `upload` requires.
    r.register(name, {
      method: 'POST',
      auth: true,
      schema: z.object({ group_id: groupId, url: raw(field), client_msg_id: clientMsgId() }),
      // The message is built from what the upload check answers and not from the raw `url`. The
      // check is awaited before `groups.send` is called, so a failed one sends nothing.
      handler: async ({ input, session, req }) =>
        sent(
          await groups.send(
            session.memberId,
            input.group_id,
            message(await upload(input.url, kind), publicUrl),
            input.client_msg_id,
            req.id,
          ),
        ),
    });
  }

  r.register('Im/sendMessageAudioToGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, url: raw('语音地址'), duration: integer('语音时长', { min: 0 }), client_msg_id: clientMsgId() }),
    handler: async ({ input, session, req }) => {
      // The file is checked first, then the duration, and only then is the message built; a
      // failure in either ends the request before anything is sent.
      const msg = audioMessage(await upload(input.url, 'audio'), checkDuration(input.duration), publicUrl);
      return sent(await groups.send(session.memberId, input.group_id, msg, input.client_msg_id, req.id));
    },
  });

  r.register('Im/setMessageTop', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, message_id: integer('消息', { min: 0 }) }),
    handler: async ({ input, session }) => {
      // The schema allows 0 here, unlike the `id` fields of other routes. The reply follows the
      // outcome the service reports, not the number sent in.
      const outcome = await groups.setTop(session.memberId, input.group_id, input.message_id);
      return ok(null, outcome === 'pinned' ? '置顶成功' : '已取消置顶');
    },
  });

  r.register('Im/getGroupTopMessage', {
    method: 'ANY',
    auth: true,
    schema: z.object({ message_id: id('消息') }),
    handler: async ({ input, session }) => ok(await groups.topMessage(session.memberId, input.message_id)),
  });

  r.register('Im/getGroupAiAnswer', {
    method: 'POST',
    auth: true,
    schema: z.object({
      group_id: groupId,
      content: raw('问题').refine((v) => v.trim() !== '' && [...v].length <= QUESTION_MAX, { error: '问题内容不正确' }),
    }),
    // This route and the next share `autoAnswer`: one passes the typed text, the other the
    // position of an offered question. Trimming is only part of the blank test, so the text is
    // passed on as typed.
    handler: async ({ input, session, req }) =>
      ok(await groups.autoAnswer(session.memberId, input.group_id, { text: input.content }, req.id)),
  });

  r.register('Im/getGroupQuestionAnswer', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: groupId, index: integer('问题', { min: 0, max: 10_000 }) }),
    handler: async ({ input, session, req }) =>
      ok(await groups.autoAnswer(session.memberId, input.group_id, { index: input.index }, req.id)),
  });

  // The custom order message: a record of three short texts, into a private chat or a group.
  r.register('Im/sendMessageOrder', {
    method: 'POST',
    auth: true,
    schema: z.object({
      toType: z.enum(['private', 'group'], { error: '发送对象不正确' }),
      toId: id('发送对象'),
      number: ORDER_FIELD('编号', 20),
      goods: ORDER_FIELD('商品', 20),
      price: ORDER_FIELD('金额', 10).refine((v) => /^\d{1,7}(\.\d{1,2})?$/.test(v.trim()), { error: '金额格式不正确' }),
    }),
    handler: async ({ input, session, req }) => {
      // The schema tests trimmed values but doesn't change them, so they are trimmed again here
      // for storing. For the price, " 12.50 " passes and becomes "12.50", while "12.505" and
      // "12345678" fail. The longest price allowed, "1234567.89", is exactly the 10 characters of
      // its field limit.
      const data = { number: input.number.trim(), goods: input.goods.trim(), price: input.price.trim() };
      // `stored` is the JSON text of the same object that goes out as `data`, so the saved and the
      // delivered order can't differ.
      const msg: Outgoing = { type: 'order', stored: JSON.stringify(data), data, preview: '[自定义消息:订单]' };
      // This route's schema has no client message id, so undefined takes its place in the argument
      // list.
      if (input.toType === 'group') return sent(await groups.send(session.memberId, input.toId, msg, undefined, req.id));
      // The private send takes a list of recipients and answers a list of ids. One recipient goes
      // in, so the first id is this message's.
      const [messageId] = await messages.send(session.memberId, [input.toId], msg, { requestId: req.id });
      return sent(messageId!);
    },
  });

  r.register('Index/shareApps', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async () => ok(await shareApps(db)),
  });

  r.register('Im/sendMessageApp', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('应用'), toType: z.enum(['user', 'group'], { error: '发送对象不正确' }), toId: id('发送对象') }),
    handler: async ({ input, session, req }) => {
      // The client names the app only by id and the card is looked up here, so its contents can't
      // be set by the request.
      const msg = appMessage(await messages.appCard(input.id));
      // App cards reach a group through their own method, `sendAppToGroup`, and not through
      // `groups.send` as the other kinds do.
      if (input.toType === 'group') return sent(await groups.sendAppToGroup(session.memberId, input.toId, msg, req.id));
      const [messageId] = await messages.send(session.memberId, [input.toId], msg, { requestId: req.id });
      return sent(messageId!);
    },
  });
}
