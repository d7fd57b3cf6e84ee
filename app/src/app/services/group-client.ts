import { Injectable, inject } from '@angular/core';
import { GroupProvider as CoreGroupProvider } from '@vantry/core/rest/groups';
import { OwnMessages, overSharedContext } from './clients';

// The groups' client, apart from the others: only the screens loaded on demand use it.

@Injectable({ providedIn: 'root', useFactory: overSharedContext(GroupProvider) })
export class GroupProvider extends CoreGroupProvider {
  private readonly own = inject(OwnMessages);

  override async send(...args: Parameters<CoreGroupProvider['send']>) {
    return this.own.told(await super.send(...args));
  }

  override async sendAttachment(...args: Parameters<CoreGroupProvider['sendAttachment']>) {
    return this.own.told(await super.sendAttachment(...args));
  }
}
