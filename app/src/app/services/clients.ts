import { Injectable, inject } from '@angular/core';
import { ChatmessageProvider as CoreChatmessageProvider } from '@vantry/core/rest/chatmessage';
import { ServiceContext } from '@vantry/core/rest/context';
import { KeyLogProvider as CoreKeyLogProvider } from '@vantry/core/rest/keylog';
import { OrganizationProvider as CoreOrganizationProvider } from '@vantry/core/rest/organization';
import { UserProvider as CoreUserProvider } from '@vantry/core/rest/user';

// The service clients (the three of the records, and the key log's), one instance each, over the one shared ServiceContext (and so one session).

@Injectable({ providedIn: 'root' })
export class UserProvider extends CoreUserProvider {
  constructor() {
    super(inject(ServiceContext));
  }
}

@Injectable({ providedIn: 'root' })
export class ChatmessageProvider extends CoreChatmessageProvider {
  constructor() {
    super(inject(ServiceContext));
  }
}

@Injectable({ providedIn: 'root' })
export class OrganizationProvider extends CoreOrganizationProvider {
  constructor() {
    super(inject(ServiceContext));
  }
}

@Injectable({ providedIn: 'root' })
export class KeyLogProvider extends CoreKeyLogProvider {
  constructor() {
    super(inject(ServiceContext));
  }
}
