import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ADMIN, ROUTES, SCHEMAS, sealedTextLength, textTooLong, UploadFields } from '@vantry/core/wire';
import { HttpError, texts } from '../errors.js';
import { sendEncryptedFile } from '../http/file-reply.js';
import { validationText } from '../http/validation.js';
import { removeFreed, type Services } from '../services.js';
import { newId, pairKey } from '../store/ids.js';
import type { MessageRow, UserRow } from '../store/index.js';
import { SendingTooFast } from '../store/messages.js';
import { toMessage } from '../store/records.js';
import { toGroupMessage } from './groups.js';
import { directAnnounced } from '../store/actions.js';
import { countAction, reactionsById, requireEditable, requireReactable, requireSender } from './actions.js';

const routes = ROUTES.chatmessage;
const schemas = SCHEMAS.chatmessage;

const noSuchAttachment = 'There is no such attachment.';
const ownConversations = 'You can read only your own conversations.';

/** The refusal of a message past its sender's messages per minute. */
export function sendingTooFast(err: SendingTooFast): HttpError {
  const seconds = Math.max(1, Math.ceil(err.retryMs / 1000));
  return new HttpError(429, `You are sending messages too fast. Please try again in ${seconds} seconds.`, {
    'Retry-After': String(seconds),
  });
}

/** The caller may send this: as themselves, in their own organization, to somebody else. */
function checkSender(caller: UserRow, message: { ocode: string; sender: string; recipient: string }): void {
  if (message.sender !== caller.userid) throw new HttpError(403, 'You can send messages only in your own name.');
  if (message.ocode !== caller.ocode) throw new HttpError(403, 'You can send messages only within your own organization.');
  if (message.recipient === message.sender) throw new HttpError(400, 'A message needs a recipient other than its sender.');
}

/** The conversations: sending, reading, counting and deleting messages, and their images. */
export const chatmessageRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services: s }) => {
  const { store, access, attachments, uploads } = s;
  // The service cannot count a sealed text's characters: it refuses copies longer than any text
  // within the limit makes.
  const longestCopy = sealedTextLength(s.config.maxTextChars);
  const checkLength = (...copies: string[]): void => {
    if (copies.some((copy) => copy.length > longestCopy)) throw new HttpError(400, textTooLong(s.config.maxTextChars));
  };

  const newRow = (input: UploadFields, sender: string, ocode: string, messagetype: string, attachment: string | null): MessageRow => ({
    id: newId(),
    ocode,
    sender,
    recipient: input.recipient,
    pair: pairKey(sender, input.recipient),
    sentmessage: input.sentmessage,
    receivedmessage: input.receivedmessage,
    messagetype,
    viewed: 0,
    attachment,
    created: s.now(),
  });

  /** The records of `rows` with their reactions, each in the copy `caller` opens. */
  const withReactions = async (rows: MessageRow[], caller: string) => {
    const reactions = reactionsById(await store.actions.reactionsOf(rows.map((r) => r.id)), (r) =>
      r.userid === caller ? r.body : r.other,
    );
    return rows.map((row) => {
      const record = toMessage(row);
      const of = reactions.get(row.id);
      if (of) record.reactions = of;
      return record;
    });
  };

  /** The message `id` of one of the caller's own conversations. */
  const partyOf = async (request: Parameters<typeof access.requireCaller>[0], id: string) => {
    const caller = await access.requireCaller(request);
    const message = await store.messages.find(id);
    if (!message) throw new HttpError(404, texts.noMessage);
    if (message.sender !== caller.userid && message.recipient !== caller.userid) throw new HttpError(403, ownConversations);
    return { caller, message };
  };

  const store1 = async (caller: UserRow, input: UploadFields, messagetype: string, attachment: string | null): Promise<MessageRow> => {
    const row = newRow(input, caller.userid, caller.ocode, messagetype, attachment);
    let stored: boolean;
    try {
      stored = await store.messages.insert(row);
    } catch (err) {
      throw err instanceof SendingTooFast ? sendingTooFast(err) : err;
    }
    if (!stored) throw new HttpError(404, 'The recipient is not a user of your organization.');
    return row;
  };

  app.post(routes.createTextMessage, { schema: schemas.createTextMessage }, async (request) => {
    const input = request.body;
    checkLength(input.sentmessage, input.receivedmessage);
    if (input.messagetype !== 'Attachment') {
      // One round trip for the common case; the refusals below find out what did not hold.
      const token = access.currentTokenHash(request);
      const row = newRow(input, input.sender, input.ocode, 'Text', null);
      if (token && (await store.messages.insertForSession(token, s.now(), row))) return toMessage(row);
    }
    const caller = await access.requireCaller(request);
    checkSender(caller, input);
    let attachment: string | null = null;
    if (input.messagetype === 'Attachment') {
      // A forward passes on an image the caller already has: it must be one of their own conversations'.
      if (!input.attachment) throw new HttpError(400, 'A forwarded image needs the name of its attachment.');
      if (!attachments.isName(input.attachment) || !(await store.attachments.isParty(input.attachment, caller.userid))) {
        throw new HttpError(404, noSuchAttachment);
      }
      attachment = input.attachment;
    }
    return toMessage(await store1(caller, input, attachment ? 'Attachment' : 'Text', attachment));
  });

  app.post(routes.update, { schema: schemas.update }, async (request) => {
    checkLength(request.body.receivedmessage);
    const caller = await access.requireCaller(request);
    const message = await store.messages.find(request.body._id);
    if (!message) throw new HttpError(404, texts.noMessage);
    if (message.recipient !== caller.userid) throw new HttpError(403, 'Only the recipient of a message can mark it viewed.');
    const viewed = request.body.viewed === true;
    await store.messages.markViewed(message.id, caller.userid, request.body.receivedmessage, viewed, request.body.edited);
    // The sender's device learns that it has been read: the message's id, nothing of it.
    if (viewed && !message.viewed) s.notifications.viewed(message.id, message.sender);
    return toMessage({ ...message, receivedmessage: request.body.receivedmessage, viewed: viewed ? 1 : message.viewed });
  });

  app.post(routes.search, { schema: schemas.search }, async (request) => {
    const caller = await access.requireCaller(request);
    const { userid, cuserid, skip, limit } = request.body;
    if (cuserid !== caller.userid) throw new HttpError(403, ownConversations);
    const rows = await store.messages.search(pairKey(caller.userid, userid), skip, Math.min(limit, 100));
    return withReactions(rows, caller.userid);
  });

  app.post(routes.searchCount, { schema: schemas.searchCount }, async (request) => {
    const caller = await access.requireCaller(request);
    const { userid } = request.body;
    return userid === caller.userid ? store.messages.countOwn(userid) : store.messages.countConversation(pairKey(caller.userid, userid));
  });

  app.post(routes.unmarkedMessages, { schema: schemas.unmarkedMessages }, async (request) => {
    const caller = await access.requireCaller(request);
    if (request.body.userid !== caller.userid) throw new HttpError(403, 'You can count only your own unread messages.');
    return store.messages.unread(caller.userid);
  });

  // The newest message of each of the caller's conversations and groups, for their list of chats:
  // of a conversation only the caller's own sealed copy, of a group only an epoch they hold.
  app.get(routes.recent, { schema: schemas.recent }, async (request) => {
    const caller = await access.requireCaller(request);
    const [conversations, groups] = await Promise.all([store.recent.conversations(caller.userid), store.recent.groups(caller.userid)]);
    return {
      conversations: conversations.map((row) => {
        const own = row.sender === caller.userid;
        return {
          _id: row.id,
          partner: own ? row.recipient : row.sender,
          sender: row.sender,
          messagetype: row.messagetype,
          viewed: Number(row.viewed) === 1,
          created: Number(row.created),
          body: own ? row.sentmessage : row.receivedmessage,
        };
      }),
      groups: groups.map(toGroupMessage),
    };
  });

  app.post(routes.deleteAll, { schema: schemas.deleteAll }, async (request) => {
    const { ocode } = request.body;
    // Once all its users are gone (the last step of "Remove All Users"), an organization's
    // messages belong to nobody and the call needs no session.
    if ((await store.users.count(ocode)) > 0) await access.requireAdminOf(request, ocode);
    await removeFreed(s, await store.deletions.allMessages(ocode));
    return { message: 'All chat messages have been deleted.' };
  });

  app.get(routes.show, { schema: schemas.show }, async (request) => {
    const caller = await access.requireCaller(request);
    const message = await store.messages.find(request.params.id);
    if (!message) throw new HttpError(404, texts.noMessage);
    if (message.sender !== caller.userid && message.recipient !== caller.userid) throw new HttpError(403, ownConversations);
    return (await withReactions([message], caller.userid))[0]!;
  });

  app.post(routes.delete, { schema: schemas.delete }, async (request) => {
    const caller = await access.requireCaller(request);
    const message = await store.messages.find(request.body._id);
    if (!message) throw new HttpError(404, texts.noMessage);
    if (message.ocode !== caller.ocode || caller.role !== ADMIN) throw new HttpError(403, texts.adminOnly);
    await removeFreed(s, await store.deletions.message(message.id));
    return { message: 'The message has been deleted.' };
  });

  app.post(routes.edit, { schema: schemas.edit }, async (request) => {
    const { _id, sentmessage, receivedmessage } = request.body;
    checkLength(sentmessage, receivedmessage);
    const { caller, message } = await partyOf(request, _id);
    const now = s.now();
    const since = requireEditable(message, caller.userid, s.config.editWindowHours, now);
    await countAction(s, caller.userid);
    const edited = await store.actions.edit(message, { sentmessage, receivedmessage }, now, since);
    if (!edited) throw new HttpError(409, texts.noMessage);
    return (await withReactions([edited], caller.userid))[0]!;
  });

  app.post(routes.deleteForEveryone, { schema: schemas.deleteForEveryone }, async (request) => {
    const { caller, message } = await partyOf(request, request.body._id);
    requireSender(message, caller.userid);
    await countAction(s, caller.userid);
    const done = await store.actions.tombstone(message);
    if (!done) throw new HttpError(404, texts.noMessage);
    await removeFreed(s, { attachments: done.freed, logos: [] });
    return toMessage(done.row);
  });

  app.post(routes.react, { schema: schemas.react }, async (request) => {
    const { _id, sentmessage, receivedmessage } = request.body;
    const { caller, message } = await partyOf(request, _id);
    requireReactable(message);
    if ((sentmessage === undefined) !== (receivedmessage === undefined)) {
      throw new HttpError(400, 'A reaction needs both its copies, or neither to take it away.');
    }
    const sealed = sentmessage !== undefined && receivedmessage !== undefined ? { body: sentmessage, other: receivedmessage } : undefined;
    await countAction(s, caller.userid);
    const target = { id: message.id, table: 'messages' as const };
    if (!(await store.actions.react(target, caller.userid, sealed, s.now(), directAnnounced(message, caller.userid)))) {
      throw new HttpError(404, texts.noMessage);
    }
    return (await withReactions([message], caller.userid))[0]!;
  });

  app.get(routes.showAttachment, { schema: schemas.showAttachment }, async (request, reply) => {
    const caller = await access.requireCaller(request);
    const { name } = request.params;
    if (!attachments.isName(name)) throw new HttpError(404, noSuchAttachment);
    if (!(await store.attachments.isParty(name, caller.userid))) {
      const named = await store.attachments.referenced([name]);
      throw named.has(name)
        ? new HttpError(403, 'You can open only the images of your own conversations.')
        : new HttpError(404, noSuchAttachment);
    }
    const file = await attachments.read(name);
    if (!file) throw new HttpError(404, noSuchAttachment);
    return sendEncryptedFile(reply, file);
  });

  app.post(
    routes.createAttachment,
    { schema: schemas.createAttachment, config: { echoMessage: true }, bodyLimit: uploads.attachmentBodyLimit },
    async (request) => {
      const caller = await access.requireCaller(request);
      const { fields, saved } = await uploads.readAttachment(request, attachments, caller.userid);
      try {
        if (!saved) throw new HttpError(400, 'The request holds no image file in the part named "file".');
        const validate = request.compileValidationSchema(UploadFields);
        if (!validate(fields)) throw new HttpError(400, validationText(validate.errors ?? [], 'body'));
        const input = fields as unknown as UploadFields;
        checkSender(caller, input);
        return toMessage(await store1(caller, input, 'Attachment', saved));
      } catch (err) {
        if (saved) await attachments.remove([saved]);
        throw err;
      }
    },
  );
};
