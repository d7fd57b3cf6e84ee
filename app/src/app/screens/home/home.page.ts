import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { User } from '@vantry/core';
import { CookieStore } from '../../platform/cookie-store';
import { ScreenNav } from '../../services/navigation';
import { AppSettings } from '../../services/settings';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonButton],
})
export class HomePage implements OnInit {
  private readonly storage = inject(CookieStore);
  private readonly settings = inject(AppSettings);
  private readonly nav = inject(ScreenNav);
  private readonly view = inject(ChangeDetectorRef);

  viewFlag = false;
  version = this.settings.appVersion;
  user: User | null = null;

  /** Settles once the load check has run (for tests). */
  loaded: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.checkStoredUser();
  }

  private async checkStoredUser(): Promise<void> {
    this.user = await this.storage.get<User>('user');
    if (!(await this.nav.dashboardIfSignedIn(this.user))) this.viewFlag = true;
    this.view.markForCheck();
  }

  goForSignin(): void {
    void this.nav.push('signin');
  }

  goForSignup(): void {
    void this.nav.push('organizationsignup');
  }
}
