import type { Outcome } from '../outcome.js';
import type { Chatmessage, DeleteAllAnswer, NewChatmessage, OcodeBody, SearchBody, UnreadRow, UseridBody } from '../records.js';
import { PATHS } from '../wire/paths.js';
import type { ServiceContext } from './context.js';

const path = PATHS.chatmessage;

/** Messages. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class ChatmessageProvider {
  constructor(private readonly context: ServiceContext) {}

  createTextMessage(message: NewChatmessage): Promise<Outcome<Chatmessage>> {
    return this.context.post(this.context.url(path.createTextMessage), message);
  }

  update(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.update), message);
  }

  search(body: SearchBody): Promise<Outcome<Chatmessage[]>> {
    return this.context.post(this.context.url(path.search), body);
  }

  searchCount(body: UseridBody): Promise<Outcome<number>> {
    return this.context.post(this.context.url(path.searchCount), body);
  }

  unmarkedMessages(body: UseridBody): Promise<Outcome<UnreadRow[]>> {
    return this.context.post(this.context.url(path.unmarkedMessages), body);
  }

  deleteAll(body: OcodeBody): Promise<Outcome<DeleteAllAnswer>> {
    return this.context.post(this.context.url(path.deleteAll), body);
  }

  /** Download location of a message's encrypted image; sends nothing. */
  showAttachment(name?: string | null): string {
    return this.context.url(path.showAttachment, { name: name ? name : 'noattachment.png' });
  }

  createAttachment(form: FormData): Promise<Outcome<Chatmessage>> {
    return this.context.postForm(this.context.url(path.createAttachment), form);
  }

  delete(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.delete), message);
  }

  show(id: string): Promise<Outcome<Chatmessage>> {
    return this.context.get(this.context.url(path.show, { id }));
  }
}
