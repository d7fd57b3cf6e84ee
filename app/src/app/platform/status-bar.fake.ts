import { StatusBar } from './status-bar';

export class FakeStatusBar extends StatusBar {
  constructor(private readonly log: string[] = []) {
    super();
  }

  styleDefault(): void {
    this.log.push('statusBar.styleDefault');
  }
}
