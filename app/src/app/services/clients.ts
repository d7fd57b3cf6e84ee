import { Injectable, inject } from '@angular/core';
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

@Injectable({ providedIn: 'root', useFactory: overSharedContext(ChatmessageProvider) })
export class ChatmessageProvider extends CoreChatmessageProvider {}

@Injectable({ providedIn: 'root', useFactory: overSharedContext(OrganizationProvider) })
export class OrganizationProvider extends CoreOrganizationProvider {}

@Injectable({ providedIn: 'root', useFactory: overSharedContext(KeyLogProvider) })
export class KeyLogProvider extends CoreKeyLogProvider {}
