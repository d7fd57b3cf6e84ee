import type { Outcome } from '../outcome.js';
import type {
  Chatmessage,
  DeleteAllAnswer,
  NewChatmessage,
  OcodeBody,
  SearchBody,
  UnreadRow,
  UseridBody,
} from '../records.js';
import { endpointUrl, type ServiceContext } from './context.js';

/** Messages. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class ChatmessageProvider {
  private readonly baseUrl: string;

  constructor(private readonly context: ServiceContext) {
    this.baseUrl = context.baseUrl;
  }

  private url(path: string, param?: string): string {
    return endpointUrl(this.baseUrl, path, param);
  }

  createTextMessage(message: NewChatmessage): Promise<Outcome<Chatmessage>> {
    return this.context.post(this.url('/chatmessage/createTextMessage'), message);
  }

  update(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/chatmessage/update'), message);
  }

  search(body: SearchBody): Promise<Outcome<Chatmessage[]>> {
    return this.context.post(this.url('/chatmessage/search'), body);
  }

  searchCount(body: UseridBody): Promise<Outcome<number>> {
    return this.context.post(this.url('/chatmessage/searchCount'), body);
  }

  unmarkedMessages(body: UseridBody): Promise<Outcome<UnreadRow[]>> {
    return this.context.post(this.url('/chatmessage/unmarkedMessages'), body);
  }

  deleteAll(body: OcodeBody): Promise<Outcome<DeleteAllAnswer>> {
    return this.context.post(this.url('/chatmessage/deleteAll'), body);
  }

  /** Download location of a message's encrypted image; sends nothing. */
  showAttachment(name?: string | null): string {
    return this.url('/chatmessage/showAttachment/', name ? name : 'noattachment.png');
  }

  createAttachment(form: FormData): Promise<Outcome<Chatmessage>> {
    return this.context.postForm(this.url('/chatmessage/createAttachment'), form);
  }

  delete(message: Chatmessage): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/chatmessage/delete'), message);
  }

  show(id: string): Promise<Outcome<Chatmessage>> {
    return this.context.get(this.url('/chatmessage/show/', id));
  }
}
