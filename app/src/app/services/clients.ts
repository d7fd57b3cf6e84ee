import { Injectable, inject } from '@angular/core';
import type { Outcome } from '@vantry/core';
import { ChatmessageProvider as CoreChatmessageProvider } from '@vantry/core/rest/chatmessage';
import { ServiceContext } from '@vantry/core/rest/context';
import { KeyLogProvider as CoreKeyLogProvider } from '@vantry/core/rest/keylog';
import { OrganizationProvider as CoreOrganizationProvider } from '@vantry/core/rest/organization';
import { UserProvider as CoreUserProvider } from '@vantry/core/rest/user';

// The service clients (the three of the records, and the key log's), one instance each, over the
// one shared ServiceContext (and so one session).

/** Makes the client when it is first asked for, over the app's ServiceContext. */
export function overSharedContext<T>(Client: new (context: ServiceContext) => T): () => T {
  return () => new Client(inject(ServiceContext));
}

@Injectable({ providedIn: 'root', useFactory: overSharedContext(UserProvider) })
export class UserProvider extends CoreUserProvider {}

/**
 * Tells its listeners each time the service has stored a message this device sent, to a colleague
 * or to a group: the list of chats then shows it as the newest.
 */
@Injectable({ providedIn: 'root' })
export class OwnMessages {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after each message stored from now on; the answered function stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Passes `answer` on, telling the listeners first when it is a stored message. */
  told<T>(answer: Outcome<T>): Outcome<T> {
    if (answer.ok) for (const listener of [...this.listeners]) listener();
    return answer;
  }
}

@Injectable({ providedIn: 'root', useFactory: overSharedContext(ChatmessageProvider) })
export class ChatmessageProvider extends CoreChatmessageProvider {
  private readonly own = inject(OwnMessages);

  override async createTextMessage(...args: Parameters<CoreChatmessageProvider['createTextMessage']>) {
    return this.own.told(await super.createTextMessage(...args));
  }
}

@Injectable({ providedIn: 'root', useFactory: overSharedContext(OrganizationProvider) })
export class OrganizationProvider extends CoreOrganizationProvider {}

@Injectable({ providedIn: 'root', useFactory: overSharedContext(KeyLogProvider) })
export class KeyLogProvider extends CoreKeyLogProvider {}
