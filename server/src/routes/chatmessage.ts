import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { ADMIN } from '../auth/access.js';
import { HttpError, texts } from '../errors.js';
import type { FileStore } from '../files/index.js';
import { validationText } from '../validation.js';
import { removeFreed, type Services } from '../services.js';
import { newId, pairKey } from '../store/ids.js';
import type { MessageRow, UserRow } from '../store/index.js';
import { toMessage } from '../store/records.js';
import { body, fileNameField, idField, LIMITS, messageRecord, ocodeField, params, str, useridField } from './schemas.js';

interface NewMessageBody {
  ocode: string;
  sender: string;
  recipient: string;
  sentmessage: string;
  receivedmessage: string;
  messagetype?: 'Text' | 'Attachment';
  attachment?: string;
}

const newMessageProperties = {
  ocode: ocodeField,
  sender: useridField,
  recipient: useridField,
  sentmessage: str(LIMITS.sealed, 1),
  receivedmessage: str(LIMITS.sealed, 1),
};
const newMessageRequired = ['ocode', 'sender', 'recipient', 'sentmessage', 'receivedmessage'] as const;

const uploadSchema = body(newMessageRequired, newMessageProperties);

const noSuchAttachment = 'There is no such attachment.';
const ownConversations = 'You can read only your own conversations.';

/** The caller may send this: as themselves, in their own organization, to somebody else. */
function checkSender(caller: UserRow, message: { ocode: string; sender: string; recipient: string }): void {
  if (message.sender !== caller.userid) throw new HttpError(403, 'You can send messages only in your own name.');
  if (message.ocode !== caller.ocode) throw new HttpError(403, 'You can send messages only within your own organization.');
  if (message.recipient === message.sender) throw new HttpError(400, 'A message needs a recipient other than its sender.');
}

export function registerChatmessageRoutes(app: FastifyInstance, s: Services): void {
  const { store, access, attachments } = s;

  const newRow = (input: NewMessageBody, sender: string, ocode: string, messagetype: string, attachment: string | null): MessageRow => ({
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

  const store1 = async (caller: UserRow, input: NewMessageBody, messagetype: string, attachment: string | null): Promise<MessageRow> => {
    const row = newRow(input, caller.userid, caller.ocode, messagetype, attachment);
    if (!(await store.insertMessage(row))) throw new HttpError(404, 'The recipient is not a user of your organization.');
    return row;
  };

  app.post<{ Body: NewMessageBody }>(
    '/chatmessage/createTextMessage',
    {
      schema: {
        body: body(newMessageRequired, { ...newMessageProperties, messagetype: { type: 'string', enum: ['Text', 'Attachment'] }, attachment: fileNameField }),
        response: { 200: messageRecord },
      },
    },
    async (request) => {
      const input = request.body;
      if (input.messagetype !== 'Attachment') {
        // One round trip for the common case; the refusals below find out what did not hold.
        const token = access.currentTokenHash(request);
        const row = newRow(input, input.sender, input.ocode, 'Text', null);
        if (token && (await store.insertMessageForSession(token, s.now(), row))) return toMessage(row);
      }
      const caller = await access.requireCaller(request);
      checkSender(caller, input);
      let attachment: string | null = null;
      if (input.messagetype === 'Attachment') {
        // A forward passes on an image the caller already has: it must be one of their own conversations'.
        if (!input.attachment) throw new HttpError(400, 'A forwarded image needs the name of its attachment.');
        if (!attachments.isName(input.attachment) || !(await store.isAttachmentParty(input.attachment, caller.userid))) {
          throw new HttpError(404, noSuchAttachment);
        }
        attachment = input.attachment;
      }
      return toMessage(await store1(caller, input, attachment ? 'Attachment' : 'Text', attachment));
    },
  );

  app.post<{ Body: { _id: string; receivedmessage: string; viewed?: boolean } }>(
    '/chatmessage/update',
    { schema: { body: body(['_id', 'receivedmessage'], { _id: idField, receivedmessage: str(LIMITS.sealed, 1), viewed: { type: 'boolean' } }) } },
    async (request) => {
      const caller = await access.requireCaller(request);
      const message = await store.findMessage(request.body._id);
      if (!message) throw new HttpError(404, texts.noMessage);
      if (message.recipient !== caller.userid) throw new HttpError(403, 'Only the recipient of a message can mark it viewed.');
      const viewed = request.body.viewed === true;
      await store.markViewed(message.id, caller.userid, request.body.receivedmessage, viewed);
      return toMessage({ ...message, receivedmessage: request.body.receivedmessage, viewed: viewed ? 1 : message.viewed });
    },
  );

  app.post<{ Body: { userid: string; cuserid: string; skip: number; limit: number } }>(
    '/chatmessage/search',
    {
      schema: {
        body: body(['userid', 'cuserid', 'skip', 'limit'], {
          userid: useridField,
          cuserid: useridField,
          skip: { type: 'integer', minimum: 0, maximum: LIMITS.skip },
          limit: { type: 'integer', minimum: 1, maximum: LIMITS.skip },
        }),
        response: { 200: { type: 'array', items: messageRecord } },
      },
    },
    async (request) => {
      const caller = await access.requireCaller(request);
      const { userid, cuserid, skip, limit } = request.body;
      if (cuserid !== caller.userid) throw new HttpError(403, ownConversations);
      const rows = await store.search(pairKey(caller.userid, userid), skip, Math.min(limit, 100));
      return rows.map(toMessage);
    },
  );

  app.post<{ Body: { userid: string } }>('/chatmessage/searchCount', { schema: { body: body(['userid'], { userid: useridField }) } }, async (request, reply) => {
    const caller = await access.requireCaller(request);
    const { userid } = request.body;
    const count = userid === caller.userid ? await store.countOwn(userid) : await store.countConversation(pairKey(caller.userid, userid));
    return reply.type('application/json').send(JSON.stringify(count));
  });

  app.post<{ Body: { userid: string } }>('/chatmessage/unmarkedMessages', { schema: { body: body(['userid'], { userid: useridField }) } }, async (request) => {
    const caller = await access.requireCaller(request);
    if (request.body.userid !== caller.userid) throw new HttpError(403, 'You can count only your own unread messages.');
    return store.unread(caller.userid);
  });

  app.post<{ Body: { ocode: string } }>('/chatmessage/deleteAll', { schema: { body: body(['ocode'], { ocode: ocodeField }) } }, async (request) => {
    const { ocode } = request.body;
    // Once all its users are gone (the last step of "Remove All Users"), an organization's
    // messages belong to nobody and the call needs no session.
    if ((await store.countUsers(ocode)) > 0) await access.requireAdminOf(request, ocode);
    await removeFreed(s, await store.deleteAllMessages(ocode));
    return { message: 'All chat messages have been deleted.' };
  });

  app.get<{ Params: { id: string } }>('/chatmessage/show/:id', { schema: { params: params({ id: idField }) } }, async (request) => {
    const caller = await access.requireCaller(request);
    const message = await store.findMessage(request.params.id);
    if (!message) throw new HttpError(404, texts.noMessage);
    if (message.sender !== caller.userid && message.recipient !== caller.userid) throw new HttpError(403, ownConversations);
    return toMessage(message);
  });

  app.post<{ Body: { _id: string } }>('/chatmessage/delete', { schema: { body: body(['_id'], { _id: idField }) } }, async (request) => {
    const caller = await access.requireCaller(request);
    const message = await store.findMessage(request.body._id);
    if (!message) throw new HttpError(404, texts.noMessage);
    if (message.ocode !== caller.ocode || caller.role !== ADMIN) throw new HttpError(403, texts.adminOnly);
    await removeFreed(s, await store.deleteMessage(message.id));
    return { message: 'The message has been deleted.' };
  });

  app.get<{ Params: { name: string } }>(
    '/chatmessage/showAttachment/:name',
    { schema: { params: params({ name: fileNameField }) } },
    async (request, reply) => {
      const caller = await access.requireCaller(request);
      const { name } = request.params;
      if (!attachments.isName(name)) throw new HttpError(404, noSuchAttachment);
      if (!(await store.isAttachmentParty(name, caller.userid))) {
        const named = await store.referencedAttachments([name]);
        throw named.has(name) ? new HttpError(403, 'You can open only the images of your own conversations.') : new HttpError(404, noSuchAttachment);
      }
      const file = await attachments.read(name);
      if (!file) throw new HttpError(404, noSuchAttachment);
      return reply
        .type('application/octet-stream')
        .header('Content-Length', String(file.size))
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(file.stream);
    },
  );

  app.post(
    '/chatmessage/createAttachment',
    { config: { echoMessage: true }, bodyLimit: uploadLimit(s) },
    async (request, reply) => {
      const caller = await access.requireCaller(request);
      refuseOversize(request, s);
      const { fields, saved } = await readUpload(request, s, attachments, async (part) => {
        const file = await attachments.save(part.file, 'jpg', () => part.file.truncated);
        if (!file) throw tooLarge(s);
        return file.name;
      });
      try {
        if (!saved) throw new HttpError(400, 'The request holds no image file in the part named "file".');
        const validate = request.compileValidationSchema(uploadSchema);
        if (!validate(fields)) throw new HttpError(400, validationText(validate.errors ?? [], 'body'));
        const input = fields as unknown as NewMessageBody;
        checkSender(caller, input);
        const row = await store1(caller, input, 'Attachment', saved);
        return reply.send(toMessage(row));
      } catch (err) {
        if (saved) await attachments.remove([saved]);
        throw err;
      }
    },
  );
}

const FROM_SAVE = Symbol('thrown while storing the file');

/** The JSON body limit does not apply to uploads; their own limit does. */
export function uploadLimit(s: Services): number {
  return s.config.maxUploadMb * 1024 * 1024 + 1024 * 1024;
}

export function tooLarge(s: Services): HttpError {
  return new HttpError(413, `The file is too large. The largest file the service takes is ${s.config.maxUploadMb} MB.`);
}

/** Refuses an upload whose declared length is already over the limit, before reading any of it. */
export function refuseOversize(request: FastifyRequest, s: Services): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > uploadLimit(s)) throw tooLarge(s);
}

/**
 * Reads a multipart form: text fields by name (a field given twice is refused) and at most one
 * file in the part "file", handed to `save` while it streams in.
 */
export async function readUpload(
  request: FastifyRequest,
  s: Services,
  files: FileStore,
  save: (part: MultipartFile) => Promise<string>,
): Promise<{ fields: Record<string, string>; saved?: string }> {
  if (!request.isMultipart()) throw new HttpError(415, 'The request must be sent as a multipart form with the file in the part "file".');
  const fields: Record<string, string> = {};
  let saved: string | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: s.config.maxUploadMb * 1024 * 1024, files: 1, fields: 16, parts: 20, fieldSize: LIMITS.sealed + 1024, fieldNameSize: 100, headerPairs: 100 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw new HttpError(400, 'The image must be sent in the part named "file".');
        }
        let cutShort = false;
        part.file.once('error', () => (cutShort = true));
        try {
          saved = await save(part);
        } catch (err) {
          // The form ending inside the file is the client's doing; failing to write it is ours.
          throw cutShort ? err : Object.assign(err as object, { [FROM_SAVE]: true });
        }
      } else {
        if (part.valueTruncated) throw new HttpError(413, `The form field "${part.fieldname}" is too long.`);
        if (part.fieldname in fields) throw new HttpError(400, `The form field "${part.fieldname}" is given twice.`);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    if (saved) await files.remove([saved]).catch(() => undefined);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(s);
    // The parser's own complaints (no boundary, a form cut short, a malformed part) are the
    // client's; a failure to store the file is the service's.
    const fault = err as { statusCode?: unknown; [FROM_SAVE]?: boolean };
    if (typeof fault.statusCode !== 'number' && !fault[FROM_SAVE]) throw new HttpError(400, 'The multipart form is malformed or ends before it is complete.');
    throw err;
  }
  return { fields, saved };
}
