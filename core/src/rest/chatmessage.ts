import type { Outcome } from '../outcome.js';
import type { MessageEditBody, MessageReactBody } from '../wire/chatmessage.js';
import type {
  Chatmessage,
  DeleteAllAnswer,
  NewChatmessage,
  OcodeBody,
  RecentAnswer,
  SearchBody,
  UnreadRow,
  UseridBody,
} from '../records.js';
import { RouteClient } from './route-client.js';

/** Messages. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class ChatmessageProvider extends RouteClient<'chatmessage'> {
  /**
   * Type arguments do not exist at run time, so this value selects the group in PATHS.
   */
  protected readonly group = 'chatmessage';

  createTextMessage(message: NewChatmessage): Promise<Outcome<Chatmessage>> {
    return this.post('createTextMessage', message);
  }

  update(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.post('update', message);
  }

  search(body: SearchBody): Promise<Outcome<Chatmessage[]>> {
    return this.post('search', body);
  }

  searchCount(body: UseridBody): Promise<Outcome<number>> {
    return this.post('searchCount', body);
  }

  unmarkedMessages(body: UseridBody): Promise<Outcome<UnreadRow[]>> {
    return this.post('unmarkedMessages', body);
  }

  /** The newest message of each of the caller's conversations and groups, sealed for the caller. */
  recent(): Promise<Outcome<RecentAnswer>> {
    return this.get('recent');
  }

  deleteAll(body: OcodeBody): Promise<Outcome<DeleteAllAnswer>> {
    return this.post('deleteAll', body);
  }

  /** Download location of a message's encrypted image; sends nothing. */
  showAttachment(name?: string | null): string {
    // An empty name takes the fallback too, which `??` would let through.
    return this.url('showAttachment', { name: name ? name : 'noattachment.png' });
  }

  createAttachment(form: FormData): Promise<Outcome<Chatmessage>> {
    // Sent without a Content-Type of our own, so that fetch sets the multipart one with its
    // boundary.
    return this.postForm('createAttachment', form);
  }

  delete(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.post('delete', message);
  }

  show(id: string): Promise<Outcome<Chatmessage>> {
    // The key must equal the parameter named in the route's path; PathValues enforces this at
    // compile time.
    return this.get('show', { id });
  }

  /** The sender replaces a text's two copies. */
  edit(body: MessageEditBody): Promise<Outcome<Chatmessage>> {
    return this.post('edit', body);
  }

  /** The sender deletes the message for both sides: the answer is what is left of it. */
  deleteForEveryone(id: string): Promise<Outcome<Chatmessage>> {
    return this.post('deleteForEveryone', { _id: id });
  }

  /** A party's reaction, sealed for both; without the copies it is taken away. */
  react(body: MessageReactBody): Promise<Outcome<Chatmessage>> {
    return this.post('react', body);
  }
}
