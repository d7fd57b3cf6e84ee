import { Injectable } from '@angular/core';
import { GroupProvider as CoreGroupProvider } from '@vantry/core/rest/groups';
import { overSharedContext } from './clients';

// The groups' client, apart from the others: only the screens loaded on demand use it.

@Injectable({ providedIn: 'root', useFactory: overSharedContext(GroupProvider) })
export class GroupProvider extends CoreGroupProvider {}
