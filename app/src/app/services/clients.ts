import { Injectable, inject } from '@angular/core';
import {
  ChatmessageProvider as CoreChatmessageProvider,
  OrganizationProvider as CoreOrganizationProvider,
  ServiceContext,
  UserProvider as CoreUserProvider,
} from '@vantry/core';

// The three service clients, one instance each, over the one shared ServiceContext (and so one session).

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
