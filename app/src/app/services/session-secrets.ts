import { Injectable } from '@angular/core';

/** What this run keeps in memory only and never stores: the session password. */
@Injectable({ providedIn: 'root' })
export class SessionSecrets {
  /** The password typed at sign-in or at the password gate; "" until then. */
  password = '';
}
