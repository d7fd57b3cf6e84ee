import { SplashScreen } from './splash-screen';

export class FakeSplashScreen extends SplashScreen {
  constructor(private readonly log: string[] = []) {
    super();
  }

  hide(): void {
    this.log.push('splashScreen.hide');
  }
}
